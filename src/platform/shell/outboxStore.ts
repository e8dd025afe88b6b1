import { FileSystemError } from '../fileSystem.ts';
import type { OutboxStore } from '../outboxStore.ts';
import {
  call,
  readAllEntries,
  readFileAs,
  resolveFolder,
  writeFileIn,
  type ShellFilePluginOptions,
} from './fileCalls.ts';

/** The folder of the outbox inside the app's private data folder: one file per kept item. */
export const OUTBOX_FOLDER = 'outbox';
const SUFFIX = '.txt';
/** An id names a file of the folder: letters, digits, "-" and "_" only, so that no id reaches outside it. */
const SAFE_ID = /^[\w-]{1,100}$/;

export interface ShellOutboxStoreOptions extends ShellFilePluginOptions {
  /** The app's private data folder, as the shell gives it (a file URL ending in "/"); never the report folder, which the user sees. */
  dataFolderPath: string;
}

/**
 * The outbox store inside the phone shell: the folder "outbox" of the app's private data folder, through
 * the shell's file plugin, one text file per item named by its id. Null when the plugin is not loaded.
 */
export function createShellOutboxStore({
  resolveLocalFileSystemURL: resolveUrl,
  dataFolderPath,
  FileReader = globalThis.FileReader,
}: ShellOutboxStoreOptions): OutboxStore | null {
  if (!resolveUrl) return null;

  async function outboxFolder(): Promise<ShellDirectoryEntry> {
    const data = await resolveFolder(resolveUrl as ShellResolveUrl, dataFolderPath);
    return call<ShellDirectoryEntry>('resolve', (success, failure) =>
      data.getDirectory(OUTBOX_FOLDER, { create: true, exclusive: false }, success, failure),
    );
  }

  function fileName(id: string): string {
    if (!SAFE_ID.test(id))
      throw new FileSystemError('getFile', 'SYNTAX_ERR', `Not an outbox id: ${JSON.stringify(id)}`);
    return `${id}${SUFFIX}`;
  }

  return {
    async readAll() {
      const files = (await readAllEntries(await outboxFolder()))
        .filter((entry) => entry.isFile && entry.name.endsWith(SUFFIX))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      const items = [];
      for (const file of files) {
        items.push({
          id: file.name.slice(0, -SUFFIX.length),
          text: await readFileAs(file as ShellFileEntry, 'text', FileReader),
        });
      }
      return items;
    },

    async write(id, text) {
      await writeFileIn(await outboxFolder(), fileName(id), new Blob([text], { type: 'text/plain' }));
    },

    async remove(id) {
      const folder = await outboxFolder();
      const name = fileName(id);
      let file: ShellFileEntry;
      try {
        file = await call<ShellFileEntry>('getFile', (success, failure) =>
          folder.getFile(name, { create: false }, success, failure),
        );
      } catch (error) {
        // Kept nowhere: nothing to remove.
        if (error instanceof FileSystemError && error.code === 1) return;
        throw error;
      }
      await call<void>('remove', (success, failure) => file.remove(success, failure));
    },
  };
}
