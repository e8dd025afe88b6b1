import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

/**
 * What `npm ci` on a fresh clone checks of the locked tree, checked here so that a dependency bump that
 * brings a package for a newer Node, or a new install script, fails a test instead of printing warnings
 * nobody reads.
 */

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
  hasInstallScript?: boolean;
  optional?: boolean;
}

const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as {
  engines: { node: string };
  allowScripts?: Record<string, boolean>;
};
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, LockedPackage> };

/** The name of a locked package from its path, `node_modules/a/node_modules/@b/c` giving `@b/c`. */
const nameOf = (path: string): string => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);

const locked = Object.entries(lock.packages)
  .filter(([path]) => path !== '')
  .map(([path, entry]) => ({ name: nameOf(path), ...entry }));

describe('the locked dependencies', () => {
  it('all run on every Node that the project declares', () => {
    const projectNode = manifest.engines.node;
    const refusing = locked
      .filter(({ engines }) => engines && !Array.isArray(engines) && engines.node)
      .filter(({ engines }) => !semver.subset(projectNode, (engines as { node: string }).node))
      .map(({ name, version, engines }) => `${name}@${version} wants Node ${(engines as { node: string }).node}`);
    expect(refusing).toEqual([]);
  });

  it('run install scripts only where package.json allows them by name', () => {
    const allowed = manifest.allowScripts ?? {};
    const unreviewed = locked
      .filter(({ hasInstallScript, name }) => hasInstallScript && allowed[name] !== true)
      .map(({ name, version }) => `${name}@${version}`);
    expect(unreviewed).toEqual([]);
  });
});
