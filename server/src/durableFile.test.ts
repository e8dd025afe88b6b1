/*
 * Checks that a password key whose writing fails halfway leaves nothing behind in the data folder.
 * The file system module is mocked so that `open` can be made to fail once, while everything else
 * works on a real temporary folder. The failure has to be set up before the settings are loaded,
 * and the second load then runs undisturbed.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings, passwordKeyFileName } from './settings.ts';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  // The wrapped `open` calls the real one until a test overrides it.
  return { ...actual, open: vi.fn(actual.open) };
});

/** The next file opened for writing takes half its content, then reports a full disk. */
async function diskFullOnNextWrite(): Promise<void> {
  const actual = await vi.importActual<typeof fs>('node:fs/promises');
  vi.mocked(fs.open).mockImplementationOnce(async (...args: Parameters<typeof actual.open>) => {
    const handle = await actual.open(...args);
    return new Proxy(handle, {
      get(target, property) {
        if (property === 'writeFile') {
          return async (content: string) => {
            // Half the content really reaches the disk, 22 of the key file's 44 characters, so
            // there is a partial file to clean up.
            await target.write(content.slice(0, content.length / 2));
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          };
        }
        const value: unknown = Reflect.get(target, property);
        // Methods are bound to the real handle, so that closing and the like act on it and not on
        // the proxy.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  });
}

describe('the generated password key on a full disk', () => {
  let cwd: string;
  beforeEach(async () => {
    cwd = await mkdtemp(path.join(os.tmpdir(), 'vertalo-key-'));
  });
  afterEach(async () => {
    await rm(cwd, { recursive: true, force: true });
  });

  it('leaves no key file, not even a part of one, and the next start makes a whole key', async () => {
    await diskFullOnNextWrite();
    await expect(loadSettings({}, cwd)).rejects.toThrow('ENOSPC');
    // An empty listing rules out the temporary file as well as the key file.
    expect(await readdir(path.join(cwd, 'data'))).toEqual([]);

    // The failing `open` was good for one call, so this start writes normally.
    const settings = await loadSettings({}, cwd);
    expect(settings.passwordKey).toHaveLength(32);
    expect(await readFile(path.join(cwd, 'data', passwordKeyFileName), 'utf8')).toBe(
      `${settings.passwordKey.toString('base64url')}\n`,
    );
  });
});
