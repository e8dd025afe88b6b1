import type { FileSystem } from '../fileSystem';
import {
  readAllEntries,
  readFileAs,
  resolveEntry,
  resolveFolder,
  writeFileIn,
  type ShellFilePluginOptions,
} from './fileCalls';

function joined(folderPath: string, name: string): string {
  return folderPath.endsWith('/') ? `${folderPath}${name}` : `${folderPath}/${name}`;
}

export interface ShellFileSystemOptions extends ShellFilePluginOptions {
  /** The app's external data folder, as the shell gives it (a file URL ending in "/"). */
  reportFolderPath: string;
}

/** The report folder through the shell's file plugin, or null when the plugin is not loaded. */
export function createShellFileSystem({
  resolveLocalFileSystemURL: resolveUrl,
  reportFolderPath,
  FileReader = globalThis.FileReader,
}: ShellFileSystemOptions): FileSystem | null {
  if (!resolveUrl) return null;
  const resolve = (url: string) => resolveEntry(resolveUrl, url);
  const folder = (path: string) => resolveFolder(resolveUrl, path);

  return {
    reportFolderPath,

    async listFolder(path) {
      const entries = await readAllEntries(await folder(path));
      return entries.map(({ name, fullPath, isFile, isDirectory }) => ({ name, fullPath, isFile, isDirectory }));
    },

    async writeFile(folderPath, name, bytes, mediaType) {
      await writeFileIn(
        await folder(folderPath),
        name,
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }),
      );
    },

    async fileUrl(folderPath, name) {
      return (await resolve(joined(folderPath, name))).toInternalURL();
    },

    async readAsDataUrl(url) {
      return readFileAs((await resolve(url)) as ShellFileEntry, 'dataUrl', FileReader);
    },
  };
}
