/**
 * The JavaScript calls of the shell's file plugin, as far as the shell file system uses them. The plugin
 * puts `resolveLocalFileSystemURL` on the window once the shell is ready and replaces the window's
 * `FileReader` with one that reads its files. Every call answers through its success or failure callback.
 */

/** What a failure callback gets: a W3C FileError code (1 not found, 2 security, ... 12 path exists). */
interface ShellFileError {
  code: number;
}

interface ShellEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  readonly fullPath: string;
  /** An address the shell's web view can show (its own scheme). */
  toInternalURL(): string;
  /** Deletes the file (or the empty folder). */
  remove(success: () => void, failure: (error: ShellFileError) => void): void;
}

interface ShellDirectoryReader {
  /** Gives the next batch of entries; an empty batch means that all have been read. */
  readEntries(success: (entries: ShellEntry[]) => void, failure: (error: ShellFileError) => void): void;
}

interface ShellDirectoryEntry extends ShellEntry {
  createReader(): ShellDirectoryReader;
  getDirectory(
    path: string,
    options: { create?: boolean; exclusive?: boolean },
    success: (entry: ShellDirectoryEntry) => void,
    failure: (error: ShellFileError) => void,
  ): void;
  getFile(
    path: string,
    options: { create?: boolean; exclusive?: boolean },
    success: (entry: ShellFileEntry) => void,
    failure: (error: ShellFileError) => void,
  ): void;
}

interface ShellFileWriter {
  /** Length of the file in bytes. */
  readonly length: number;
  /** The failure of the last operation, set before `onerror` is called. */
  readonly error: ShellFileError | null;
  onwriteend: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  /** Writes at the current position (0 for a new writer); does not cut off what lies beyond. */
  write(data: Blob): void;
  /** Cuts the file to `size` bytes. */
  truncate(size: number): void;
}

interface ShellFileEntry extends ShellEntry {
  createWriter(success: (writer: ShellFileWriter) => void, failure: (error: ShellFileError) => void): void;
  file(success: (file: File) => void, failure: (error: ShellFileError) => void): void;
}

type ShellResolveUrl = (
  url: string,
  success: (entry: ShellEntry) => void,
  failure: (error: ShellFileError) => void,
) => void;
