/*
 * Turns the shell's callback-based file plugin into promise-based file operations. Operations on
 * an existing file resolve its URL to an entry, and reads and stamps then ask that entry for its
 * File. Writes resolve the folder instead, which for thumbnails may first have to be created. No
 * entry is kept here between calls.
 */
import { FileSystemError, type FileSystem } from '../fileSystem.ts';
import {
  call,
  failureOf,
  readAllEntries,
  readFileAs,
  resolveEntry,
  resolveFolder,
  writeFileIn,
  type ShellFilePluginOptions,
} from './fileCalls.ts';

/**
 * Accepts a folder with or without its final slash: "a/" and "a" with "b.png" both give "a/b.png".
 */
function joined(folderPath: string, name: string): string {
  return folderPath.endsWith('/') ? `${folderPath}${name}` : `${folderPath}/${name}`;
}

export interface ShellFileSystemOptions extends ShellFilePluginOptions {
  /** The app's external data folder, as the shell gives it (a file URL ending in "/"). */
  reportFolderPath: string;
  /** Where the thumbnails are kept (a folder URL ending in "/"), created inside its parent when missing. */
  thumbnailFolderPath: string;
}

/** The report folder through the shell's file plugin, or null when the plugin is not loaded. */
export function createShellFileSystem({
  resolveLocalFileSystemURL: resolveUrl,
  reportFolderPath,
  thumbnailFolderPath,
  FileReader = globalThis.FileReader,
}: ShellFileSystemOptions): FileSystem | null {
  if (!resolveUrl) return null;
  const resolve = (url: string) => resolveEntry(resolveUrl, url);
  const folder = (path: string) => resolveFolder(resolveUrl, path);

  /** The folder to write into: the thumbnail folder is made inside its parent the first time. */
  async function folderToWrite(path: string): Promise<ShellDirectoryEntry> {
    // The comparison is by exact text, and any other folder must exist already, or the write
    // rejects.
    if (path !== thumbnailFolderPath) return folder(path);
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // fallback below.
      return await folder(path);
    } catch {
      const trimmed = path.replace(/\/+$/, '');
      const name = trimmed.slice(trimmed.lastIndexOf('/') + 1);
      const parent = await folder(trimmed.slice(0, trimmed.length - name.length));
      // With exclusive off, a folder that exists by now is returned instead of causing a failure,
      // so overlapping first writes can both go on.
      return call<ShellDirectoryEntry>('resolve', (success, failure) =>
        parent.getDirectory(name, { create: true, exclusive: false }, success, failure),
      );
    }
  }

  async function fileEntry(folderPath: string, name: string): Promise<ShellFileEntry> {
    const entry = await resolve(joined(folderPath, name));
    // Refusing folders here is what makes the cast below hold.
    if (!entry.isFile) throw failureOf('resolve', { code: 11 });
    return entry as ShellFileEntry;
  }

  const fileOf = (entry: ShellFileEntry) => call<File>('getFile', (success, failure) => entry.file(success, failure));

  return {
    reportFolderPath,
    thumbnailFolderPath,

    async listFolder(path) {
      const entries = await readAllEntries(await folder(path));
      // Copies four plain fields, so callers don't hold the plugin's own entry objects.
      return entries.map(({ name, fullPath, isFile, isDirectory }) => ({ name, fullPath, isFile, isDirectory }));
    },

    async writeFile(folderPath, name, bytes, mediaType) {
      await writeFileIn(
        await folderToWrite(folderPath),
        name,
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }),
      );
    },

    async fileStamp(folderPath, name) {
      const file = await fileOf(await fileEntry(folderPath, name));
      return { size: file.size, modified: file.lastModified };
    },

    async readFile(folderPath, name) {
      const file = await fileOf(await fileEntry(folderPath, name));
      return new Promise((done, fail) => {
        const reader = new FileReader();
        // This event follows success and failure alike, so one handler settles the promise in both
        // cases. The error is checked first because a failed read has no result to wrap.
        reader.onloadend = () =>
          reader.error
            ? fail(new FileSystemError('readFile', reader.error.name, reader.error.message))
            : done(new Uint8Array(reader.result as ArrayBuffer));
        reader.readAsArrayBuffer(file);
      });
    },

    async removeFile(folderPath, name) {
      let entry: ShellFileEntry;
      try {
        entry = await fileEntry(folderPath, name);
      } catch (error) {
        // NOT_FOUND_ERR: nothing to remove.
        if (error instanceof FileSystemError && error.code === 1) return;
        throw error;
      }
      await call<void>('write', (success, failure) => entry.remove(success, failure));
    },

    async fileUrl(folderPath, name) {
      return (await resolve(joined(folderPath, name))).toInternalURL();
    },

    async readAsDataUrl(url) {
      return readFileAs((await resolve(url)) as ShellFileEntry, 'dataUrl', FileReader);
    },
  };
}
