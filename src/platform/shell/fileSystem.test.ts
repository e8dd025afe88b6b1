/*
 * Runs the shell's file system on a fake file plugin and checks both what the calls answer and
 * what the fake holds afterwards. Failures are compared by step and code rather than by message,
 * since those two tell where a chain of plugin calls broke and why. The album saver is tested at
 * the end with a small plugin written in place.
 */
import { describe, expect, it } from 'vitest';
import { createShellAlbumSaver } from './albumSaver.ts';
import { createShellFileSystem } from './fileSystem.ts';
import { FOLDER, fakeFilePlugin } from './testDoubles.ts';

/**
 * Names are appended to `FOLDER` without a separator, here and in the tests below, so it has to
 * end in a slash.
 */
const THUMBNAILS = `${FOLDER}thumbnails/`;
const options = { reportFolderPath: FOLDER, thumbnailFolderPath: THUMBNAILS };

describe('the shell file system', () => {
  it('is missing without the plugin', () => {
    // Because the factory can give null, the other tests call through `files?.`; a null there
    // would yield undefined and fail their expectations.
    expect(createShellFileSystem({ resolveLocalFileSystemURL: undefined, ...options })).toBeNull();
  });

  it('reads the folder batch after batch until an empty one, folders included', async () => {
    const plugin = fakeFilePlugin(['a.png', 'b.png', 'c.png']);
    const files = createShellFileSystem({ ...plugin, ...options });
    const listed = await files?.listFolder(FOLDER);
    // The folder `thumbs` is not among the names passed in; the fake adds it, so the list shows
    // that folders are kept and marked as such.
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
    // The old content is longer than four bytes. Written over without being cut first, the file
    // would keep its old tail and its old size.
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
    // The second removal finds no file and must still resolve, so callers can remove without
    // checking first.
    await files?.removeFile(FOLDER, 'a.png');
    expect(plugin.contents.has('a.png')).toBe(false);
    await expect(files?.readFile(FOLDER, 'a.png')).rejects.toMatchObject({ step: 'resolve', code: 1 });
  });

  it('makes the thumbnail folder inside its parent at its first write, and no other folder', async () => {
    const plugin = fakeFilePlugin([]);
    const files = createShellFileSystem({ ...plugin, ...options });
    await files?.writeFile(THUMBNAILS, 'a.png@3-1.webp', new Uint8Array(3), 'image/webp');
    expect(plugin.folders.get('thumbnails')?.files.get('a.png@3-1.webp')?.size).toBe(3);
    // Only the configured thumbnail folder is created on demand. Any other missing folder fails
    // while it is being resolved, before a file is touched.
    await expect(files?.writeFile(`${FOLDER}other/`, 'x', new Uint8Array(1), 'image/png')).rejects.toMatchObject({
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
    // The writer may report the end of the failed cut after the promise has already been rejected.
    // Waiting one timer turn lets such a late event arrive, so a write wrongly started by it would
    // show in the content below.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(await plugin.contents.get('a.png')?.text()).toBe('old content that is longer');
  });

  // One fake with failing writes serves all rows, but only the first row gets as far as writing.
  // The last resolves an entry that exists but is no folder, which is reported as code 11.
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
      // Records the call before answering, and answers without a value, so the 'album' expected
      // below comes from the saver itself.
      save: (dataUrl, { albumName }, success) => (saved.push(`${albumName} ${dataUrl}`), success()),
    });
    await expect(saver?.checkPermission()).resolves.toBe(0);
    await expect(saver?.requestPermission()).rejects.toThrow('denied by user');
    await expect(saver?.save('data:,x', { albumName: 'Vertalo', fileName: 'a.png' })).resolves.toBe('album');
    expect(saved).toEqual(['Vertalo data:,x']);
  });
});
