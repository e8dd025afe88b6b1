/** The calls of the shell's file plugin as promises, shared by the report folder and the outbox store. */
import { FileSystemError, type FileStep } from '../fileSystem.ts';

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

/** What an adapter on the file plugin is given. */
export interface ShellFilePluginOptions {
  /** The plugin's `resolveLocalFileSystemURL`; without it there is no file access. */
  resolveLocalFileSystemURL: ShellResolveUrl | undefined;
  /** The window's FileReader, which the plugin has replaced with one that reads its files. */
  FileReader?: typeof globalThis.FileReader;
}

/** A failure of the plugin as a FileSystemError of the step. */
export function failureOf(step: FileStep, error: ShellFileError | null | undefined): FileSystemError {
  const code = error?.code ?? 0;
  return new FileSystemError(step, code, FILE_ERROR_NAMES[code] ?? `file error ${code}`);
}

/** Runs one callback call of the plugin as a promise whose failure names the step. */
export function call<T>(
  step: FileStep,
  start: (success: (value: T) => void, failure: (error: ShellFileError) => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) => start(resolve, (error) => reject(failureOf(step, error))));
}

/** Writes a blob as the whole content of the file behind the writer; resolves when the write has ended. */
export function writeWith(writer: ShellFileWriter, data: Blob): Promise<void> {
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

/** Every entry of a folder, read batch after batch until an empty batch. */
export async function readAllEntries(folder: ShellDirectoryEntry): Promise<ShellEntry[]> {
  const reader = folder.createReader();
  const entries: ShellEntry[] = [];
  for (;;) {
    const batch = await call<ShellEntry[]>('readFolder', (success, failure) => reader.readEntries(success, failure));
    if (batch.length === 0) return entries;
    entries.push(...batch);
  }
}

/** Writes a blob as the whole content of the named file of a folder, creating it when missing. */
export async function writeFileIn(folder: ShellDirectoryEntry, name: string, data: Blob): Promise<void> {
  const file = await call<ShellFileEntry>('getFile', (success, failure) =>
    folder.getFile(name, { create: true, exclusive: false }, success, failure),
  );
  const writer = await call<ShellFileWriter>('write', (success, failure) => file.createWriter(success, failure));
  await writeWith(writer, data);
}

/** Reads a file of the plugin through the window's FileReader (which the plugin has replaced), as a data URL or as text. */
export async function readFileAs(
  entry: ShellFileEntry,
  form: 'dataUrl' | 'text',
  FileReader: typeof globalThis.FileReader,
): Promise<string> {
  const file = await call<File>('getFile', (success, failure) => entry.file(success, failure));
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onloadend = () =>
      reader.error
        ? fail(new FileSystemError('readFile', reader.error.name, reader.error.message))
        : done(String(reader.result));
    if (form === 'dataUrl') reader.readAsDataURL(file);
    else reader.readAsText(file);
  });
}

/** Resolves a URL of the plugin to an entry. */
export function resolveEntry(resolveUrl: ShellResolveUrl, url: string): Promise<ShellEntry> {
  return call<ShellEntry>('resolve', (success, failure) => resolveUrl(url, success, failure));
}

/** Resolves a URL of the plugin to a folder; a file there fails as a type mismatch. */
export async function resolveFolder(resolveUrl: ShellResolveUrl, url: string): Promise<ShellDirectoryEntry> {
  const entry = await resolveEntry(resolveUrl, url);
  if (!entry.isDirectory) throw failureOf('resolve', { code: 11 });
  return entry as ShellDirectoryEntry;
}
