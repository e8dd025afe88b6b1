import { describe, expect, it } from 'vitest';
import { createShellAlbumSaver } from './albumSaver';
import { createShellFileSystem } from './fileSystem';

const FOLDER = 'file:///storage/app/files/';

/** A stand-in for the shell's file plugin: one folder, entries read in batches of two. */
function fakeFilePlugin(names: string[], { failWrites = false, failTruncate = false } = {}) {
  const contents = new Map<string, Blob>(names.map((name) => [name, new Blob(['old content that is longer'])]));
  const entryOf = (name: string, isFile = true): ShellFileEntry => ({
    isFile,
    isDirectory: !isFile,
    name,
    fullPath: `/files/${name}`,
    toInternalURL: () => `shell-files://localhost/files/${name}`,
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
  };
  const resolveLocalFileSystemURL: ShellResolveUrl = (url, success, failure) => {
    if (url === FOLDER) return success(folder);
    const name = url.replace(FOLDER, '').replace('shell-files://localhost/files/', '');
    return contents.has(name) ? success(entryOf(name)) : failure({ code: 1 });
  };
  return { contents, resolveLocalFileSystemURL };
}

describe('the shell file system', () => {
  it('is missing without the plugin', () => {
    expect(createShellFileSystem({ resolveLocalFileSystemURL: undefined, reportFolderPath: FOLDER })).toBeNull();
  });

  it('reads the folder batch after batch until an empty one, folders included', async () => {
    const plugin = fakeFilePlugin(['a.png', 'b.png', 'c.png']);
    const files = createShellFileSystem({ ...plugin, reportFolderPath: FOLDER });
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
    const files = createShellFileSystem({ ...plugin, reportFolderPath: FOLDER });
    await files?.writeFile(FOLDER, 'a.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'image/png');
    expect(plugin.contents.get('a.png')?.size).toBe(4);
    const url = (await files?.fileUrl(FOLDER, 'a.png')) ?? '';
    expect(url).toBe('shell-files://localhost/files/a.png');
    await expect(files?.readAsDataUrl(url)).resolves.toBe('data:image/png;base64,iVBORw==');
  });

  it('writes nothing over an old file that could not be cut', async () => {
    const plugin = fakeFilePlugin(['a.png'], { failTruncate: true });
    const files = createShellFileSystem({ ...plugin, reportFolderPath: FOLDER });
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
      reportFolderPath: FOLDER,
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
    await expect(saver?.save('data:,x', { albumName: 'Vertalo', fileName: 'a.png' })).resolves.toBe('album');
    expect(saved).toEqual(['Vertalo data:,x']);
  });
});
