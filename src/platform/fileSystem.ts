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

const PICTURE_MEDIA_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
};

/** The media type of a picture file by its extension (any case); files of other kinds are plain bytes. */
export function mediaTypeOf(name: string): string {
  return PICTURE_MEDIA_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** What changes when a file's content is replaced: its size and the time of its last change. */
export interface FileStamp {
  size: number;
  /** Milliseconds since 1970. */
  modified: number;
}

/**
 * The report folder's file system. Failures reject with a FileSystemError that names the failed step and
 * carries the file system's own error code and message.
 */
export interface FileSystem {
  /** The report folder's path. */
  readonly reportFolderPath: string;
  /**
   * The folder where the library keeps the reports' thumbnails: outside the report folder (the phone
   * shell's cache folder, the private file system's own folder), so that a listing of the report folder
   * never finds them. Created by the first write into it.
   */
  readonly thumbnailFolderPath: string;
  /** Lists a folder's entries (files and folders), reading batch after batch until an empty batch. */
  listFolder(path: string): Promise<FileEntry[]>;
  /**
   * Writes bytes with a media type into a file of the folder, creating or replacing it (and creating the
   * thumbnail folder when it is the one written into); resolves when the write has ended.
   */
  writeFile(folderPath: string, name: string, bytes: Uint8Array, mediaType: string): Promise<void>;
  /** The size and the last change of a file of the folder. */
  fileStamp(folderPath: string, name: string): Promise<FileStamp>;
  /** The whole content of a file of the folder. */
  readFile(folderPath: string, name: string): Promise<Uint8Array>;
  /** Removes a file of the folder; a file that is not there counts as removed. */
  removeFile(folderPath: string, name: string): Promise<void>;
  /**
   * The internal URL of a file of the folder. The phone shell gives one that its web view can show; the
   * browser gives a stable address of its own that only `readAsDataUrl` understands.
   */
  fileUrl(folderPath: string, name: string): Promise<string>;
  /** Reads the whole file behind an internal URL as a data URL. */
  readAsDataUrl(url: string): Promise<string>;
}
