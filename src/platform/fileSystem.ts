/** A folder entry as the file system reports it. */
export interface FileEntry {
  name: string;
  fullPath: string;
  isFile: boolean;
  isDirectory: boolean;
}

/** The step of a file operation that failed; callers word their messages by it. */
export type FileStep = 'resolve' | 'readFolder' | 'getFile' | 'readFile' | 'write' | 'remove';

/** A failed file operation: the step, and the file system's own error code (or name) and message. */
export class FileSystemError extends Error {
  constructor(
    readonly step: FileStep,
    readonly code: string | number,
    message: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/**
 * The report folder's file system. Failures reject with a FileSystemError that names the failed step and
 * carries the file system's own error code and message.
 */
export interface FileSystem {
  /** The report folder's path. */
  readonly reportFolderPath: string;
  /** Lists a folder's entries (files and folders), reading batch after batch until an empty batch. */
  listFolder(path: string): Promise<FileEntry[]>;
  /** Writes bytes with a media type into a file of the folder, creating or replacing it; resolves when the write has ended. */
  writeFile(folderPath: string, name: string, bytes: Uint8Array, mediaType: string): Promise<void>;
  /**
   * The internal URL of a file of the folder. The phone shell gives one that its web view can show; the
   * browser gives a stable address of its own that only `readAsDataUrl` understands.
   */
  fileUrl(folderPath: string, name: string): Promise<string>;
  /** Reads the whole file behind an internal URL as a data URL. */
  readAsDataUrl(url: string): Promise<string>;
}
