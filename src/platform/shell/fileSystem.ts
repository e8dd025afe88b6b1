import { FileSystemError, type FileStep, type FileSystem } from '../fileSystem';

const FILE_ERROR_NAMES: Record<number, string> = {
  1: 'NOT_FOUND_ERR',
  2: 'SECURITY_ERR',
  3: 'ABORT_ERR',
  4: 'NOT_READABLE_ERR',
  5: 'ENCODING_ERR',
  6: 'NO_MODIFICATION_ALLOWED_ERR',
  7: 'INVALID_STATE_ERR',
  8: 'SYNTAX_ERR',
  9: 'INVALID_MODIFICATION_ERR',
  10: 'QUOTA_EXCEEDED_ERR',
  11: 'TYPE_MISMATCH_ERR',
  12: 'PATH_EXISTS_ERR',
};

function failureOf(step: FileStep, error: ShellFileError | null | undefined): FileSystemError {
  const code = error?.code ?? 0;
  return new FileSystemError(step, code, FILE_ERROR_NAMES[code] ?? `file error ${code}`);
}

/** Runs one callback call of the plugin as a promise whose failure names the step. */
function call<T>(
  step: FileStep,
  start: (success: (value: T) => void, failure: (error: ShellFileError) => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) => start(resolve, (error) => reject(failureOf(step, error))));
}

function joined(folderPath: string, name: string): string {
  return folderPath.endsWith('/') ? `${folderPath}${name}` : `${folderPath}/${name}`;
}

export interface ShellFileSystemOptions {
  /** The plugin's `resolveLocalFileSystemURL`; without it there is no file access. */
  resolveLocalFileSystemURL: ShellResolveUrl | undefined;
  /** The app's external data folder, as the shell gives it (a file URL ending in "/"). */
  reportFolderPath: string;
  /** Where the thumbnails are kept (a folder URL ending in "/"), created inside its parent when missing. */
  thumbnailFolderPath: string;
  /** The window's FileReader, which the plugin has replaced with one that reads its files. */
  FileReader?: typeof globalThis.FileReader;
}

/** The report folder through the shell's file plugin, or null when the plugin is not loaded. */
export function createShellFileSystem({
  resolveLocalFileSystemURL: resolveUrl,
  reportFolderPath,
  thumbnailFolderPath,
  FileReader = globalThis.FileReader,
}: ShellFileSystemOptions): FileSystem | null {
  if (!resolveUrl) return null;
  const resolve = (url: string) => call<ShellEntry>('resolve', (success, failure) => resolveUrl(url, success, failure));

  async function folder(path: string): Promise<ShellDirectoryEntry> {
    const entry = await resolve(path);
    if (!entry.isDirectory) throw failureOf('resolve', { code: 11 });
    return entry as ShellDirectoryEntry;
  }

  /** The folder to write into: the thumbnail folder is made inside its parent the first time. */
  async function folderToWrite(path: string): Promise<ShellDirectoryEntry> {
    if (path !== thumbnailFolderPath) return folder(path);
    try {
      return await folder(path);
    } catch {
      const name = path.replace(/\/+$/, '').split('/').at(-1) ?? '';
      const parent = await folder(path.slice(0, path.replace(/\/+$/, '').length - name.length));
      return call<ShellDirectoryEntry>('resolve', (success, failure) =>
        parent.getDirectory(name, { create: true, exclusive: false }, success, failure),
      );
    }
  }

  async function fileEntry(folderPath: string, name: string): Promise<ShellFileEntry> {
    const entry = await resolve(joined(folderPath, name));
    if (!entry.isFile) throw failureOf('resolve', { code: 11 });
    return entry as ShellFileEntry;
  }

  const fileOf = (entry: ShellFileEntry) => call<File>('getFile', (success, failure) => entry.file(success, failure));

  function read<T>(how: (reader: FileReader) => void): Promise<T> {
    return new Promise((done, fail) => {
      const reader = new FileReader();
      reader.onloadend = () =>
        reader.error
          ? fail(new FileSystemError('readFile', reader.error.name, reader.error.message))
          : done(reader.result as T);
      how(reader);
    });
  }

  function writeWith(writer: ShellFileWriter, data: Blob): Promise<void> {
    return new Promise((done, fail) => {
      // The writer reports the end of a failed step too, right after its failure.
      let failed = false;
      writer.onerror = () => {
        failed = true;
        fail(failureOf('write', writer.error));
      };
      // A writer writes over an existing file from its start without cutting off the rest, so a longer old
      // picture is cut to nothing first.
      if (writer.length > 0) {
        writer.onwriteend = () => {
          if (failed) return;
          writer.onwriteend = () => done();
          writer.write(data);
        };
        writer.truncate(0);
      } else {
        writer.onwriteend = () => done();
        writer.write(data);
      }
    });
  }

  return {
    reportFolderPath,
    thumbnailFolderPath,

    async listFolder(path) {
      const reader = (await folder(path)).createReader();
      const entries: ShellEntry[] = [];
      for (;;) {
        const batch = await call<ShellEntry[]>('readFolder', (success, failure) =>
          reader.readEntries(success, failure),
        );
        if (batch.length === 0) break;
        entries.push(...batch);
      }
      return entries.map(({ name, fullPath, isFile, isDirectory }) => ({ name, fullPath, isFile, isDirectory }));
    },

    async writeFile(folderPath, name, bytes, mediaType) {
      const dir = await folderToWrite(folderPath);
      const file = await call<ShellFileEntry>('getFile', (success, failure) =>
        dir.getFile(name, { create: true, exclusive: false }, success, failure),
      );
      const writer = await call<ShellFileWriter>('write', (success, failure) => file.createWriter(success, failure));
      await writeWith(writer, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }));
    },

    async fileStamp(folderPath, name) {
      const file = await fileOf(await fileEntry(folderPath, name));
      return { size: file.size, modified: file.lastModified };
    },

    async readFile(folderPath, name) {
      const file = await fileOf(await fileEntry(folderPath, name));
      return new Uint8Array(await read<ArrayBuffer>((reader) => reader.readAsArrayBuffer(file)));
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
      const file = await fileOf((await resolve(url)) as ShellFileEntry);
      return String(await read<string>((reader) => reader.readAsDataURL(file)));
    },
  };
}
