/**
 * The app as it was before the speed and memory work, checked out beside the working tree, so that a
 * benchmark measures today's way and the new one side by side in one run. The tree is unpacked once
 * per commit into the system's temp folder (a plain copy: no git worktree, nothing of the repository
 * changes) and shares this tree's node_modules, so it builds and runs with the same packages.
 *
 * VERTALO_BENCH_BASELINE names another commit to compare with.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../tests/e2e/support/server.ts';

/** The last commit before the thumbnails, compressed serving, loading on demand and faster export. */
export const BASELINE_COMMIT = process.env.VERTALO_BENCH_BASELINE ?? '66276b4';

export const currentTree = path.resolve(import.meta.dirname, '../..');

/** The baseline's source tree (unpacked on first use), with this tree's node_modules linked in. */
export function baselineTree(commit: string = BASELINE_COMMIT): string {
  const sha = execFileSync('git', ['rev-parse', '--short=12', `${commit}^{commit}`], {
    cwd: currentTree,
    encoding: 'utf8',
  }).trim();
  // One unpacked tree per commit and per working tree: each links the node_modules of the tree it serves.
  const owner = createHash('sha256').update(currentTree).digest('hex').slice(0, 8);
  const tree = path.join(tmpdir(), `vertalo-baseline-${sha}-${owner}`);
  if (existsSync(path.join(tree, 'package.json'))) return tree;
  const unpacking = `${tree}.partial-${process.pid}`;
  rmSync(unpacking, { recursive: true, force: true });
  mkdirSync(unpacking, { recursive: true });
  const archive = spawnSync('git', ['archive', '--format=tar', sha], { cwd: currentTree, maxBuffer: 1 << 30 });
  if (archive.status !== 0) throw new Error(`git archive ${sha} failed: ${archive.stderr.toString()}`);
  const unpacked = spawnSync('tar', ['-x', '-C', unpacking], { input: archive.stdout });
  if (unpacked.status !== 0) throw new Error(`unpacking ${sha} failed: ${unpacked.stderr.toString()}`);
  symlinkSync(path.join(currentTree, 'node_modules'), path.join(unpacking, 'node_modules'), 'dir');
  renameSync(unpacking, tree);
  return tree;
}

/** Builds the app of a tree into its dist/ (quietly). */
export function buildApp(tree: string): void {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: tree, stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`the build in ${tree} failed`);
}

/** The two ways a benchmark compares: today's (the baseline tree) and this tree's. */
export const WAYS = ['today', 'after'] as const;
export type Way = (typeof WAYS)[number];

export interface BothWays {
  trees: Record<Way, string>;
  /** Each way's build served by its own service on loopback. */
  servers: Record<Way, RunningServer>;
  stop(): Promise<void>;
}

/** Builds both ways' apps and starts each one's service (over HTTPS as `npm start` serves it, with `https`). */
export async function serveBothWays({ https = false }: { https?: boolean } = {}): Promise<BothWays> {
  const trees: Record<Way, string> = { today: baselineTree(), after: currentTree };
  console.log(`building today's way (${trees.today}) and this tree's...`);
  buildApp(trees.today);
  buildApp(trees.after);
  const servers: Record<Way, RunningServer> = {
    today: await startServer({}, { cwd: trees.today, https }),
    after: await startServer({}, { https }),
  };
  return { trees, servers, stop: async () => void (await Promise.all([servers.today.stop(), servers.after.stop()])) };
}
