/*
 * Checks the browser file system against a fake made of nested maps, so that no real origin
 * storage is touched. Each test builds its own fake and passes it in as `storage` beside a mock
 * worker writer, then drives the adapter through its public methods. The fake's clock gives files
 * distinct change times for the listing order, and its `writable` switch decides whether writes go
 * through the handle or to the worker.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../fileSystem.ts';
import { createWebFileSystem } from './fileSystem.ts';

/** An in-memory stand-in for the origin's private file system, with a clock for last changes. */
function fakeOriginFiles({ writable = true } = {}) {
  // Goes up by one at each file creation and each write, so no two changes within one fake share a
  // time and the order never falls back to names.
  let clock = 1000;
  // The error's name matters: the adapter copies it into `code`, and `removeFile` swallows only an
  // error named NotFoundError.
  const notFound = (name: string) => Object.assign(new Error(`${name} not found`), { name: 'NotFoundError' });
  function directory(name: string) {
    const children = new Map<string, unknown>();
    const dir = {
      kind: 'directory' as const,
      name,
      children,
      async getDirectoryHandle(child: string, options?: { create?: boolean }) {
        if (!children.has(child)) {
          if (!options?.create) throw notFound(child);
          children.set(child, directory(child));
        }
        return children.get(child);
      },
      async getFileHandle(child: string, options?: { create?: boolean }) {
        if (!children.has(child)) {
          if (!options?.create) throw notFound(child);
          children.set(child, fileHandle(child));
        }
        return children.get(child);
      },
      async *values() {
        yield* children.values();
      },
      async removeEntry(child: string) {
        if (!children.delete(child)) throw notFound(child);
      },
    };
    return dir;
  }
  function fileHandle(name: string) {
    // Shared by the closures below: a write replaces it and a later `getFile` returns the new
    // file.
    let content = new File([], name, { lastModified: clock++ });
    const handle: Record<string, unknown> = {
      kind: 'file',
      name,
      getFile: async () => content,
    };
    // The adapter picks its way of writing by testing for this method, so it must be absent, not
    // merely failing, to reach the worker writer.
    if (writable) {
      handle.createWritable = async () => ({
        // The new file gets no media type, so the data URL's type has to come from the file name.
        write: async (blob: Blob) => void (content = new File([blob], name, { lastModified: clock++ })),
        close: async () => undefined,
        abort: async () => undefined,
      });
    }
    return handle;
  }
  const root = directory('');
  return { root, storage: { getDirectory: async () => root as unknown as FileSystemDirectoryHandle } };
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe('the browser report folder', () => {
  it('writes, lists oldest first and reads a file back as a PNG data URL', async () => {
    const { storage } = fakeOriginFiles();
    const files = createWebFileSystem({ storage, workerWriter: vi.fn() });
    await files.writeFile('/reports', 'b.png', png, 'image/png');
    await files.writeFile('/reports', 'a.png', png, 'image/png');
    // Creating and writing each take a tick: b.png ends at 1001 and a.png at 1003, so b.png is
    // listed first although its name sorts later.
    const listed = await files.listFolder(files.reportFolderPath);
    expect(listed).toEqual([
      { name: 'b.png', fullPath: '/reports/b.png', isFile: true, isDirectory: false },
      { name: 'a.png', fullPath: '/reports/a.png', isFile: true, isDirectory: false },
    ]);
    const url = await files.fileUrl('/reports', 'b.png');
    await expect(files.readAsDataUrl(url)).resolves.toBe('data:image/png;base64,iVBORw==');
  });

  it('keeps thumbnails in a folder beside the reports, gives stamps and bytes, and removes files', async () => {
    const { root, storage } = fakeOriginFiles();
    const files = createWebFileSystem({ storage, workerWriter: vi.fn() });
    await files.writeFile(files.thumbnailFolderPath, 'a.png@4-1.webp', png, 'image/webp');
    expect([...root.children.keys()]).toEqual(['thumbnails']);
    await files.writeFile('/reports', 'a.png', png, 'image/png');
    expect(await files.listFolder('/reports')).toHaveLength(1);
    await expect(files.fileStamp('/reports', 'a.png')).resolves.toEqual({ size: 4, modified: expect.any(Number) });
    await expect(files.readFile(files.thumbnailFolderPath, 'a.png@4-1.webp')).resolves.toEqual(png);
    await files.removeFile(files.thumbnailFolderPath, 'a.png@4-1.webp');
    // The second removal finds nothing and must still resolve: removing a missing file counts as
    // done.
    await files.removeFile(files.thumbnailFolderPath, 'a.png@4-1.webp');
    expect(await files.listFolder(files.thumbnailFolderPath)).toEqual([]);
    await expect(files.fileStamp('/reports', 'none.png')).rejects.toMatchObject({ step: 'resolve' });
  });

  it('gives the same data URL through the native Base64 encoder', async () => {
    const proto = Uint8Array.prototype as Uint8Array & { toBase64?: () => string };
    const native = proto.toBase64;
    // The adapter looks for the encoder at each read, so patching the prototype is enough to
    // choose that path.
    proto.toBase64 = function (this: Uint8Array) {
      return Buffer.from(this).toString('base64');
    };
    try {
      const files = createWebFileSystem({ storage: fakeOriginFiles().storage, workerWriter: vi.fn() });
      await files.writeFile('/reports', 'b.png', png, 'image/png');
      await expect(files.readAsDataUrl(await files.fileUrl('/reports', 'b.png'))).resolves.toBe(
        'data:image/png;base64,iVBORw==',
      );
    } finally {
      // The prototype is shared by later tests; without an own encoder the property is deleted, so
      // that the adapter's check finds none again.
      if (native) proto.toBase64 = native;
      else delete proto.toBase64;
    }
  });

  it('lists an empty report folder on first use', async () => {
    const files = createWebFileSystem({ storage: fakeOriginFiles().storage, workerWriter: vi.fn() });
    // Nothing has been written: the adapter creates the report folder while resolving it, where
    // another path would fail.
    await expect(files.listFolder('/reports')).resolves.toEqual([]);
  });

  it('writes through the worker where file handles cannot be written directly', async () => {
    // A FileSystemError passes through the adapter unwrapped, so the worker's step and code reach
    // the caller.
    const workerWriter = vi.fn(() => Promise.reject(new FileSystemError('write', 'QuotaExceededError', 'full')));
    const files = createWebFileSystem({ storage: fakeOriginFiles({ writable: false }).storage, workerWriter });
    await expect(files.writeFile('/reports', 'a.png', png, 'image/png')).rejects.toMatchObject({
      step: 'write',
      code: 'QuotaExceededError',
    });
    // The worker gets the folder as path segments: '/reports' becomes ['reports'].
    expect(workerWriter).toHaveBeenCalledWith(['reports'], 'a.png', png);
  });

  it.each([
    { name: 'a missing file', url: 'opfs:/reports/none.png', step: 'resolve', code: 'NotFoundError' },
    { name: 'a foreign address', url: 'https://x/a.png', step: 'resolve', code: 'EncodingError' },
  ])('fails to read $name with the step and code', async ({ url, step, code }) => {
    const files = createWebFileSystem({ storage: fakeOriginFiles().storage, workerWriter: vi.fn() });
    await expect(files.readAsDataUrl(url)).rejects.toMatchObject({ step, code });
    // An address is given only for a file that exists, so the failure comes before any read.
    await expect(files.fileUrl('/reports', 'none.png')).rejects.toMatchObject({
      step: 'resolve',
      code: 'NotFoundError',
    });
  });
});
