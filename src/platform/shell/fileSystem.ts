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
  /** The window's FileReader, which the plugin has replaced with one that reads its files. */
  FileReader?: typeof globalThis.FileReader;
}

/** The report folder through the shell's file plugin, or null when the plugin is not loaded. */
export function createShellFileSystem({
  resolveLocalFileSystemURL: resolveUrl,
  reportFolderPath,
  FileReader = globalThis.FileReader,
}: ShellFileSystemOptions): FileSystem | null {
  if (!resolveUrl) return null;
  const resolve = (url: string) => call<ShellEntry>('resolve', (success, failure) => resolveUrl(url, success, failure));

  async function folder(path: string): Promise<ShellDirectoryEntry> {
    const entry = await resolve(path);
    if (!entry.isDirectory) throw failureOf('resolve', { code: 11 });
    return entry as ShellDirectoryEntry;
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
      const dir = await folder(folderPath);
      const file = await call<ShellFileEntry>('getFile', (success, failure) =>
        dir.getFile(name, { create: true, exclusive: false }, success, failure),
      );
      const writer = await call<ShellFileWriter>('write', (success, failure) => file.createWriter(success, failure));
      await writeWith(writer, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }));
    },

    async fileUrl(folderPath, name) {
      return (await resolve(joined(folderPath, name))).toInternalURL();
    },

    async readAsDataUrl(url) {
      const entry = (await resolve(url)) as ShellFileEntry;
      const file = await call<File>('getFile', (success, failure) => entry.file(success, failure));
      return new Promise((done, fail) => {
        const reader = new FileReader();
        reader.onloadend = () =>
          reader.error
            ? fail(new FileSystemError('readFile', reader.error.name, reader.error.message))
            : done(String(reader.result));
        reader.readAsDataURL(file);
      });
    },
  };
}
