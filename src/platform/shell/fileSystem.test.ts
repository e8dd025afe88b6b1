import { describe, expect, it } from 'vitest';
import { createShellAlbumSaver } from './albumSaver';
import { createShellFileSystem } from './fileSystem';

const FOLDER = 'file:///storage/app/files/';
const CACHE = 'file:///storage/app/cache/';
const THUMBNAILS = `${CACHE}thumbnails/`;

/**
 * A stand-in for the shell's file plugin: the report folder, its entries read in batches of two, and a
 * cache folder in which the thumbnail folder can be made.
 */
function fakeFilePlugin(names: string[], { failWrites = false, failTruncate = false } = {}) {
  const contents = new Map<string, Blob>(names.map((name) => [name, new Blob(['old content that is longer'])]));
  let thumbnailFolderMade = false;
  const entryOf = (name: string, isFile = true): ShellFileEntry => ({
    isFile,
    isDirectory: !isFile,
    name,
    fullPath: `/files/${name}`,
    toInternalURL: () => `shell-files://localhost/files/${name}`,
    remove: (success) => (contents.delete(name), success()),
    file: (success, failure) =>
      contents.has(name)
        ? success(new File([contents.get(name) as Blob], name, { type: 'image/png' }))
        : failure({ code: 1 }),
    createWriter(success) {
      let position = 0;
      const writer: ShellFileWriter = {
        get length() {
          return contents.get(name)?.size ?? 0;
        },
        error: null,
        onwriteend: null,
        onerror: null,
        write(data) {
          if (failWrites) {
            Object.assign(writer, { error: { code: 10 } });
            queueMicrotask(() => writer.onerror?.({}));
            return;
          }
          const old = contents.get(name) ?? new Blob([]);
          contents.set(name, new Blob([old.slice(0, position), data, old.slice(position + data.size)]));
          position += data.size;
          queueMicrotask(() => writer.onwriteend?.({}));
        },
        truncate(size) {
          if (failTruncate) {
            // As the plugin does: the failure, then the end of the failed step.
            Object.assign(writer, { error: { code: 6 } });
            queueMicrotask(() => {
              writer.onerror?.({});
              writer.onwriteend?.({});
            });
            return;
          }
          contents.set(name, (contents.get(name) ?? new Blob([])).slice(0, size));
          position = Math.min(position, size);
          queueMicrotask(() => writer.onwriteend?.({}));
        },
      };
      success(writer);
    },
  });
  const folder: ShellDirectoryEntry = {
    ...entryOf('files', false),
    createReader() {
      const all = [...contents.keys()].map((name) => entryOf(name)).concat(entryOf('thumbs', false));
      return { readEntries: (success) => success(all.splice(0, 2)) };
    },
    getFile(path, options, success, failure) {
      if (!contents.has(path) && !options.create) return failure({ code: 1 });
      if (!contents.has(path)) contents.set(path, new Blob([]));
      success(entryOf(path));
    },
    getDirectory: (_path, _options, _success, failure) => failure({ code: 9 }),
  };
  // The thumbnail folder shares the report folder's files here; only its making is of interest.
  const cache: ShellDirectoryEntry = {
    ...folder,
    getDirectory(path, options, success, failure) {
      if (path !== 'thumbnails' || !options.create) return failure({ code: 1 });
      thumbnailFolderMade = true;
      success(folder);
    },
  };
  const resolveLocalFileSystemURL: ShellResolveUrl = (url, success, failure) => {
    if (url === FOLDER) return success(folder);
    if (url === CACHE) return success(cache);
    if (url === THUMBNAILS) return thumbnailFolderMade ? success(folder) : failure({ code: 1 });
    if (url.startsWith(THUMBNAILS)) return success(entryOf(url.slice(THUMBNAILS.length)));
    const name = url.replace(FOLDER, '').replace('shell-files://localhost/files/', '');
    return contents.has(name) ? success(entryOf(name)) : failure({ code: 1 });
  };
  return { contents, resolveLocalFileSystemURL, thumbnailFolderMade: () => thumbnailFolderMade };
}

const options = { reportFolderPath: FOLDER, thumbnailFolderPath: THUMBNAILS };

describe('the shell file system', () => {
  it('is missing without the plugin', () => {
    expect(createShellFileSystem({ resolveLocalFileSystemURL: undefined, ...options })).toBeNull();
  });

  it('reads the folder batch after batch until an empty one, folders included', async () => {
    const plugin = fakeFilePlugin(['a.png', 'b.png', 'c.png']);
    const files = createShellFileSystem({ ...plugin, ...options });
    const listed = await files?.listFolder(FOLDER);
    expect(listed?.map((entry) => [entry.name, entry.isFile])).toEqual([
      ['a.png', true],
      ['b.png', true],
      ['c.png', true],
      ['thumbs', false],
    ]);
  });

  it('replaces a longer old file whole and reads it back through its internal URL', async () => {
    const plugin = fakeFilePlugin(['a.png']);
    const files = createShellFileSystem({ ...plugin, ...options });
    await files?.writeFile(FOLDER, 'a.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'image/png');
    expect(plugin.contents.get('a.png')?.size).toBe(4);
    const url = (await files?.fileUrl(FOLDER, 'a.png')) ?? '';
    expect(url).toBe('shell-files://localhost/files/a.png');
    await expect(files?.readAsDataUrl(url)).resolves.toBe('data:image/png;base64,iVBORw==');
  });

  it("gives a file's size and last change, its bytes, and removes it (a missing file counting as removed)", async () => {
    const plugin = fakeFilePlugin(['a.png']);
    const files = createShellFileSystem({ ...plugin, ...options });
    await files?.writeFile(FOLDER, 'a.png', new Uint8Array([1, 2, 3]), 'image/png');
    await expect(files?.fileStamp(FOLDER, 'a.png')).resolves.toMatchObject({ size: 3 });
    await expect(files?.readFile(FOLDER, 'a.png')).resolves.toEqual(new Uint8Array([1, 2, 3]));
    await files?.removeFile(FOLDER, 'a.png');
    await files?.removeFile(FOLDER, 'a.png');
    expect(plugin.contents.has('a.png')).toBe(false);
    await expect(files?.readFile(FOLDER, 'a.png')).rejects.toMatchObject({ step: 'resolve', code: 1 });
  });

  it('makes the thumbnail folder in the cache folder at its first write', async () => {
    const plugin = fakeFilePlugin([]);
    const files = createShellFileSystem({ ...plugin, ...options });
    await files?.writeFile(THUMBNAILS, 'a.png@3-1.webp', new Uint8Array(3), 'image/webp');
    expect(plugin.thumbnailFolderMade()).toBe(true);
    expect(plugin.contents.get('a.png@3-1.webp')?.size).toBe(3);
    // Any other missing folder stays missing.
    await expect(files?.writeFile(`${CACHE}other/`, 'x', new Uint8Array(1), 'image/png')).rejects.toMatchObject({
      step: 'resolve',
    });
  });

  it('writes nothing over an old file that could not be cut', async () => {
    const plugin = fakeFilePlugin(['a.png'], { failTruncate: true });
    const files = createShellFileSystem({ ...plugin, ...options });
    await expect(files?.writeFile(FOLDER, 'a.png', new Uint8Array(4), 'image/png')).rejects.toMatchObject({
      step: 'write',
      code: 6,
    });
    await new Promise((settle) => setTimeout(settle, 0));
    expect(await plugin.contents.get('a.png')?.text()).toBe('old content that is longer');
  });

  it.each([
    {
      name: 'a write',
      run: (f: NonNullable<ReturnType<typeof createShellFileSystem>>) =>
        f.writeFile(FOLDER, 'n.png', new Uint8Array(1), 'image/png'),
      step: 'write',
      code: 10,
    },
    {
      name: 'a URL of a missing file',
      run: (f: NonNullable<ReturnType<typeof createShellFileSystem>>) => f.fileUrl(FOLDER, 'none.png'),
      step: 'resolve',
      code: 1,
    },
    {
      name: 'a folder that is a file',
      run: (f: NonNullable<ReturnType<typeof createShellFileSystem>>) => f.listFolder(`${FOLDER}a.png`),
      step: 'resolve',
      code: 11,
    },
  ])('fails $name with its step and code', async ({ run, step, code }) => {
    const files = createShellFileSystem({
      ...fakeFilePlugin(['a.png'], { failWrites: true }),
      ...options,
    });
    await expect(run(files as NonNullable<typeof files>)).rejects.toMatchObject({ step, code });
  });
});

describe('the shell album saver', () => {
  it('turns the plugin callbacks into answers and failures', async () => {
    expect(createShellAlbumSaver(undefined)).toBeNull();
    const saved: string[] = [];
    const saver = createShellAlbumSaver({
      checkPermission: (success) => success(0),
      requestPermission: (_success, failure) => failure('denied by user'),
      save: (dataUrl, { albumName }, success) => (saved.push(`${albumName} ${dataUrl}`), success()),
    });
    await expect(saver?.checkPermission()).resolves.toBe(0);
    await expect(saver?.requestPermission()).rejects.toThrow('denied by user');
    await saver?.save('data:,x', { albumName: 'Vertalo', fileName: 'a.png' });
    expect(saved).toEqual(['Vertalo data:,x']);
  });
});
