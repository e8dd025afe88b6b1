import { FileSystemError, type FileEntry, type FileStamp, type FileSystem } from '../fileSystem.ts';

/** A file held in memory: its bytes, media type and the time of its last change. */
interface MemoryFile {
  bytes: Uint8Array;
  mediaType: string;
  modified: number;
}

export interface MemoryFileSystem extends FileSystem {
  /** The files by folder path and name, for a test to read back or change. */
  readonly folders: Map<string, Map<string, MemoryFile>>;
  /** Puts a file in place as another program would (no thumbnail, a time of its own). */
  place(folderPath: string, name: string, bytes: Uint8Array, mediaType?: string): void;
}

const REPORTS = '/reports';
const THUMBNAILS = '/thumbnails';
const URL_SCHEME = 'memory:';

/**
 * The report folder and the thumbnail folder in memory, for tests: both folders exist from the start,
 * each write advances the file's time of last change, and internal URLs are `memory:<folder>/<name>`.
 */
export function createMemoryFileSystem(): MemoryFileSystem {
  const folders = new Map<string, Map<string, MemoryFile>>([
    [REPORTS, new Map()],
    [THUMBNAILS, new Map()],
  ]);
  let clock = 1_700_000_000_000;

  function folderOf(path: string): Map<string, MemoryFile> {
    const folder = folders.get(path);
    if (!folder) throw new FileSystemError('resolve', 'NotFoundError', `no folder ${path}`);
    return folder;
  }

  function fileOf(path: string, name: string): MemoryFile {
    const file = folderOf(path).get(name);
    if (!file) throw new FileSystemError('resolve', 'NotFoundError', `no file ${path}/${name}`);
    return file;
  }

  function fromUrl(url: string): { path: string; name: string } {
    const rest = url.slice(URL_SCHEME.length);
    const slash = rest.lastIndexOf('/');
    return { path: rest.slice(0, slash), name: decodeURIComponent(rest.slice(slash + 1)) };
  }

  const place = (path: string, name: string, bytes: Uint8Array, mediaType = 'image/png') =>
    void folderOf(path).set(name, { bytes, mediaType, modified: clock++ });

  return {
    folders,
    place,
    reportFolderPath: REPORTS,
    thumbnailFolderPath: THUMBNAILS,
    async listFolder(path): Promise<FileEntry[]> {
      return [...folderOf(path).keys()].map((name) => ({
        name,
        fullPath: `${path}/${name}`,
        isFile: true,
        isDirectory: false,
      }));
    },
    async writeFile(path, name, bytes, mediaType) {
      place(path, name, bytes, mediaType);
    },
    async fileStamp(path, name): Promise<FileStamp> {
      const file = fileOf(path, name);
      return { size: file.bytes.length, modified: file.modified };
    },
    async readFile(path, name) {
      return fileOf(path, name).bytes;
    },
    async removeFile(path, name) {
      folderOf(path).delete(name);
    },
    async fileUrl(path, name) {
      fileOf(path, name);
      return `${URL_SCHEME}${path}/${encodeURIComponent(name)}`;
    },
    async readAsDataUrl(url) {
      const { path, name } = fromUrl(url);
      const file = fileOf(path, name);
      return `data:${file.mediaType};base64,${btoa(String.fromCharCode(...file.bytes))}`;
    },
  };
}
