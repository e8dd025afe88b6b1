/** A folder entry as the file system reports it. */
export interface FileEntry {
  name: string;
  fullPath: string;
  isFile: boolean;
  isDirectory: boolean;
}

/**
 * The report folder's file system. Failures reject with an Error whose message carries the file
 * system's own error code or message.
 */
export interface FileSystem {
  /** The report folder's path. */
  readonly reportFolderPath: string;
  /** Lists the report folder's entries, reading batch after batch until an empty batch. */
  listFolder(path: string): Promise<FileEntry[]>;
  /** Writes bytes with a media type into a file of the folder, creating or replacing it; resolves when the write has ended. */
  writeFile(folderPath: string, name: string, bytes: Uint8Array, mediaType: string): Promise<void>;
  /** The internal URL through which the app's views can show a file of the folder. */
  fileUrl(folderPath: string, name: string): Promise<string>;
  /** Reads the whole file behind an internal URL as a data URL. */
  readAsDataUrl(url: string): Promise<string>;
}
