import { randomBytes } from 'node:crypto';
import { link, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes a file whole or not at all: the content goes to a temporary file beside it, which is
 * synced to disk and then put in place, and the folder is synced so that the new name lasts
 * too. A failure on the way (a full disk) leaves no partial file under the name.
 * `exclusive`: an existing file is kept and the write fails with EEXIST (two processes starting
 * at once must not both write it).
 */
export async function writeFileDurably(
  file: string,
  content: string,
  options: { mode: number; exclusive?: boolean },
): Promise<void> {
  const temporary = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await open(temporary, 'wx', options.mode);
    try {
      await handle.writeFile(content, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    // A link fails on an existing name where a rename would replace it.
    if (options.exclusive) await link(temporary, file);
    else await rename(temporary, file);
  } finally {
    await unlink(temporary).catch(() => {});
  }
  await syncFolder(path.dirname(file));
}

/** Makes the names in a folder (a file created, renamed or removed there) last across a crash. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
