import { execFile } from 'node:child_process';
import { mkdtemp, open, rm, rmdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A file system of its own, small enough to fill: a tmpfs mounted in a temp folder (needs root). */
export interface SmallDisk {
  dir: string;
  /** Takes every byte left, with one file. */
  fill(): Promise<void>;
  /** Gives the bytes that `fill` took back. */
  free(): Promise<void>;
  unmount(): Promise<void>;
}

/** Whether this process may mount one; without, the tests that need one say why they do not run. */
export const smallDiskAvailable = process.getuid?.() === 0;

export async function mountSmallDisk(megabytes: number): Promise<SmallDisk> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vertalo-disk-'));
  await run('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir]);
  const filler = path.join(dir, 'filler');
  return {
    dir,
    async fill() {
      const file = await open(filler, 'a');
      try {
        for (const size of [1024 * 1024, 4096, 1]) {
          const block = Buffer.alloc(size);
          for (;;) {
            const written = await file.write(block).then(
              ({ bytesWritten }) => bytesWritten,
              (error: NodeJS.ErrnoException) => {
                if (error.code === 'ENOSPC') return 0;
                throw error;
              },
            );
            if (written < size) break;
          }
        }
      } finally {
        await file.close();
      }
    },
    async free() {
      await rm(filler, { force: true });
    },
    async unmount() {
      await run('umount', [dir]);
      await rmdir(dir);
    },
  };
}
