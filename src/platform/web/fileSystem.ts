import { FileSystemError, mediaTypeOf, type FileEntry, type FileStep, type FileSystem } from '../fileSystem.ts';

/** The report folder inside the origin's private file system. */
export const WEB_REPORT_FOLDER = '/reports';
/** The reports' thumbnails, beside the report folder (not in it). */
export const WEB_THUMBNAIL_FOLDER = '/thumbnails';
/** Internal URLs of report files: `opfs:/reports/<name>`. Only this adapter reads them. */
const URL_SCHEME = 'opfs:';

function failureOf(step: FileStep, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  if (error instanceof Error) return new FileSystemError(step, error.name, error.message);
  return new FileSystemError(step, 'Error', String(error));
}

async function attempt<T>(step: FileStep, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw failureOf(step, error);
  }
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/**
 * Writes a file through a synchronous access handle in a dedicated worker, for browsers whose file
 * handles have no `createWritable` (those handles exist in workers only).
 */
export type WorkerFileWriter = (folder: readonly string[], name: string, bytes: Uint8Array) => Promise<void>;

const WORKER_SOURCE = `onmessage = async (event) => {
  const { folder, name, bytes } = event.data;
  let access;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const segment of folder) dir = await dir.getDirectoryHandle(segment, { create: true });
    const file = await dir.getFileHandle(name, { create: true });
    access = await file.createSyncAccessHandle();
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.flush();
    postMessage({ ok: true });
  } catch (error) {
    postMessage({ ok: false, name: error.name, message: error.message });
  } finally {
    if (access) access.close();
  }
};`;

export function createWorkerFileWriter({ Worker = globalThis.Worker, URL = globalThis.URL } = {}): WorkerFileWriter {
  return (folder, name, bytes) =>
    new Promise((resolve, reject) => {
      const source = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      const worker = new Worker(source);
      const finish = () => {
        worker.terminate();
        URL.revokeObjectURL(source);
      };
      worker.onmessage = (event: MessageEvent<{ ok: boolean; name?: string; message?: string }>) => {
        finish();
        if (event.data.ok) resolve();
        else reject(new FileSystemError('write', event.data.name ?? 'Error', event.data.message ?? 'write failed'));
      };
      worker.onerror = (event) => {
        finish();
        reject(new FileSystemError('write', 'WorkerError', event.message));
      };
      worker.postMessage({ folder, name, bytes });
    });
}

/** Bytes that encode themselves as Base64 (Uint8Array.prototype.toBase64, where the browser has it). */
interface Base64Bytes {
  toBase64(): string;
}

function hasNativeBase64(): boolean {
  return typeof (Uint8Array.prototype as Partial<Base64Bytes>).toBase64 === 'function';
}

export interface WebFileSystemOptions {
  /** The origin's storage manager; its `getDirectory` gives the private file system's root. */
  storage?: Pick<StorageManager, 'getDirectory'>;
  FileReader?: typeof globalThis.FileReader;
  /** Used where file handles lack `createWritable`. */
  workerWriter?: WorkerFileWriter;
}

/** Whether the browser gives the origin a private file system. */
export function hasOriginFileSystem(navigator: Navigator | undefined = globalThis.navigator): boolean {
  return typeof navigator?.storage?.getDirectory === 'function';
}

/**
 * The report folder in the origin's private file system (folder "reports"): kept across restarts,
 * private to the app's origin. Folders are listed oldest file first (by last change, then by name), so
 * that the newest report is listed last, as a phone's folder lists it.
 */
export function createWebFileSystem({
  storage = globalThis.navigator.storage,
  FileReader = globalThis.FileReader,
  workerWriter = createWorkerFileWriter(),
}: WebFileSystemOptions = {}): FileSystem {
  async function folderHandle(path: string): Promise<FileSystemDirectoryHandle> {
    const create = path === WEB_REPORT_FOLDER || path === WEB_THUMBNAIL_FOLDER;
    let dir = await storage.getDirectory();
    for (const segment of segmentsOf(path)) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  async function readAsDataUrl(blob: Blob, mediaType: string): Promise<string> {
    // Reading the bytes and encoding them natively takes about half the time of a FileReader's data URL.
    if (hasNativeBase64()) {
      const bytes = new Uint8Array(await blob.arrayBuffer()) as Uint8Array & Base64Bytes;
      return `data:${mediaType};base64,${bytes.toBase64()}`;
    }
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('read failed'));
      reader.readAsDataURL(blob);
    });
  }

  async function fileOf(folderPath: string, name: string): Promise<File> {
    const dir = await attempt('resolve', () => folderHandle(folderPath));
    const handle = await attempt('resolve', () => dir.getFileHandle(name));
    return attempt('getFile', () => handle.getFile());
  }

  return {
    reportFolderPath: WEB_REPORT_FOLDER,
    thumbnailFolderPath: WEB_THUMBNAIL_FOLDER,

    async listFolder(path) {
      const dir = await attempt('resolve', () => folderHandle(path));
      return attempt('readFolder', async () => {
        const listed: Array<FileEntry & { changed: number }> = [];
        const base = path.replace(/\/+$/, '');
        for await (const handle of dir.values()) {
          const isFile = handle.kind === 'file';
          const changed = handle.kind === 'file' ? (await handle.getFile()).lastModified : 0;
          listed.push({ name: handle.name, fullPath: `${base}/${handle.name}`, isFile, isDirectory: !isFile, changed });
        }
        listed.sort((a, b) => a.changed - b.changed || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        return listed.map(({ name, fullPath, isFile, isDirectory }) => ({ name, fullPath, isFile, isDirectory }));
      });
    },

    async writeFile(folderPath, name, bytes, mediaType) {
      const dir = await attempt('resolve', () => folderHandle(folderPath));
      const handle = await attempt('getFile', () => dir.getFileHandle(name, { create: true }));
      if (typeof handle.createWritable !== 'function') {
        await attempt('write', () => workerWriter(segmentsOf(folderPath), name, bytes));
        return;
      }
      await attempt('write', async () => {
        const writable = await handle.createWritable();
        try {
          await writable.write(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }));
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
      });
    },

    async fileStamp(folderPath, name) {
      const file = await fileOf(folderPath, name);
      return { size: file.size, modified: file.lastModified };
    },

    async readFile(folderPath, name) {
      const file = await fileOf(folderPath, name);
      return attempt('readFile', async () => new Uint8Array(await file.arrayBuffer()));
    },

    async removeFile(folderPath, name) {
      const dir = await attempt('resolve', () => folderHandle(folderPath));
      await attempt('write', async () => {
        try {
          await dir.removeEntry(name);
        } catch (error) {
          if (!(error instanceof Error && error.name === 'NotFoundError')) throw error;
        }
      });
    },

    async fileUrl(folderPath, name) {
      const dir = await attempt('resolve', () => folderHandle(folderPath));
      await attempt('resolve', () => dir.getFileHandle(name));
      return `${URL_SCHEME}${folderPath.replace(/\/+$/, '')}/${encodeURIComponent(name)}`;
    },

    async readAsDataUrl(url) {
      const handle = await attempt('resolve', async () => {
        if (!url.startsWith(URL_SCHEME))
          throw new FileSystemError('resolve', 'EncodingError', `not a report file address: ${url}`);
        const path = url.slice(URL_SCHEME.length);
        const slash = path.lastIndexOf('/');
        const dir = await folderHandle(path.slice(0, slash));
        return dir.getFileHandle(decodeURIComponent(path.slice(slash + 1)));
      });
      const file = await attempt('getFile', () => handle.getFile());
      // The private file system keeps no media type; the name tells it.
      const mediaType = file.type === '' ? mediaTypeOf(file.name) : file.type;
      return attempt('readFile', () => readAsDataUrl(file.slice(0, file.size, mediaType), mediaType));
    },
  };
}
