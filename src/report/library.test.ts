/*
 * Checks the report library against an in-memory file system, with a plain object as its store. A
 * refresh ends once the records are listed, while their pictures are still being read, so a test
 * awaits the refresh to see loading records and then flushes to see them filled or marked as
 * failed. The overlap tests hold promises back and settle them by hand to fix the order of events.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileSystemError, type FileEntry, type FileSystem } from '../platform/fileSystem';
import type { ImageRecord } from './imageStore';
import { createImageUrlResolver, createReportLibrary, dateNoOf, isPictureName } from './library';

const file = (name: string): FileEntry => ({ name, fullPath: `/reports/${name}`, isFile: true, isDirectory: false });
const folder = (name: string): FileEntry => ({ name, fullPath: `/reports/${name}`, isFile: false, isDirectory: true });

/**
 * The data URL contains the internal URL, which contains the name, so an expected thumbnail also
 * proves which URL was read. Overrides are spread last and replace the working defaults.
 */
function fakeFileSystem(entries: FileEntry[], overrides: Partial<FileSystem> = {}): FileSystem {
  return {
    reportFolderPath: '/reports',
    listFolder: () => Promise.resolve(entries),
    writeFile: () => Promise.resolve(),
    fileUrl: (_folder, name) => Promise.resolve(`internal:${name}`),
    readAsDataUrl: (url) => Promise.resolve(`data:image/png;base64,${url}`),
    ...overrides,
  };
}

const logger = () => ({ info: vi.fn(), error: vi.fn() });
/**
 * A timer callback runs after the queued promise callbacks, so one flush carries a chain of
 * already settled reads to its end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the report library', () => {
  it('keeps picture files only, by their extension in any case, and reads each picture', async () => {
    const store = { imageList: [] as ImageRecord[] };
    // The folder is dropped although its name ends in .png. The bare name png stays, because
    // without a dot the whole name counts as the extension.
    const files = fakeFileSystem([folder('old.png'), file('a.PNG'), file('b.txt'), file('c.JPEG'), file('png')]);
    const library = createReportLibrary({ fileSystem: files, placeholderBase: 'http://x', logger: logger(), store });
    await library.refresh();
    expect(store.imageList.map((r) => [r.name, r.loading, r.url])).toEqual([
      ['a.PNG', true, ''],
      ['c.JPEG', true, ''],
      ['png', true, ''],
    ]);
    await flush();
    expect(store.imageList[0]).toEqual({
      name: 'a.PNG',
      fullPath: '/reports/a.PNG',
      isDirectory: false,
      isFile: true,
      url: 'internal:a.PNG',
      thumbnailUrl: 'data:image/png;base64,internal:a.PNG',
      dateNo: null,
      width: 0,
      height: 0,
      loading: false,
      error: false,
    });
  });

  // The digits lie after the last dash and before the next dot: Brace-x-y-123.v2.png is cut to
  // 123.v2.png, then to 123. A piece such as draft gives null, not NaN.
  it.each([
    { name: 'Brace0001-202506150003.png', dateNo: 202506150003 },
    { name: 'Brace-x-y-123.v2.png', dateNo: 123 },
    { name: '42.png', dateNo: 42 },
    { name: 'Brace0001-draft.png', dateNo: null },
  ])('reads dateNo $dateNo from $name', ({ name, dateNo }) => {
    expect(dateNoOf(name)).toBe(dateNo);
  });

  it.each(['a.webp', 'b.GIF', 'c.bmp', 'jpg'])('counts %s as a picture', (name) =>
    expect(isPictureName(name)).toBe(true),
  );

  it('marks a record whose picture cannot be read and logs it, leaving the others', async () => {
    const log = logger();
    const store = { imageList: [] as ImageRecord[] };
    const files = fakeFileSystem([file('a.png'), file('b.png')], {
      // Both URLs resolve and only the read of a.png fails. Its url still stays empty, because the
      // fields are written only after both steps succeed.
      readAsDataUrl: (url) =>
        url.endsWith('a.png')
          ? Promise.reject(new FileSystemError('getFile', 'NotFoundError', 'gone'))
          : Promise.resolve('data:,b'),
    });
    await createReportLibrary({ fileSystem: files, placeholderBase: 'http://x', logger: log, store }).refresh();
    await flush();
    expect(store.imageList.map((r) => [r.error, r.loading, r.url, r.dateNo])).toEqual([
      [true, false, '', null],
      [false, false, 'internal:b.png', null],
    ]);
    expect(log.error).toHaveBeenCalledWith('获取图片URL失败: a.png', new Error('获取文件失败: gone'));
  });

  // The expected text ends in the error's code, 1, not in its message. Only a readFolder failure
  // has its own wording; other steps share the second one.
  it.each([
    { step: 'resolve' as const, text: '解析目录失败: 1' },
    { step: 'readFolder' as const, text: '读取目录内容失败: 1' },
  ])('empties the list when listing fails at $step', async ({ step, text }) => {
    const log = logger();
    const store = { imageList: [] as ImageRecord[] };
    // The first refresh has to succeed, so that the empty list at the end shows old entries being
    // removed.
    let fail = false;
    const files = fakeFileSystem([file('a.png')], {
      listFolder: () =>
        fail ? Promise.reject(new FileSystemError(step, 1, 'not found')) : Promise.resolve([file('a.png')]),
    });
    const library = createReportLibrary({ fileSystem: files, placeholderBase: 'http://x', logger: log, store });
    await library.refresh();
    fail = true;
    await library.refresh();
    expect(store.imageList).toEqual([]);
    expect(log.error).toHaveBeenCalledWith('文件操作错误:', new Error(text));
  });

  it('lets a later refresh win over an earlier one still resolving', async () => {
    const store = { imageList: [] as ImageRecord[] };
    // Finishers in call order: 0 and 1 belong to the two listings, later ones to picture reads.
    // Each listing captures its entries when called, so the first still holds old.png.
    const pending: Array<() => void> = [];
    let listing = [file('old.png')];
    const files = fakeFileSystem([], {
      listFolder: () => {
        const entries = listing;
        return new Promise((resolve) => pending.push(() => resolve(entries)));
      },
      readAsDataUrl: (url) => new Promise((resolve) => pending.push(() => resolve(`data:,${url}`))),
    });
    const library = createReportLibrary({ fileSystem: files, placeholderBase: 'http://x', logger: logger(), store });
    const first = library.refresh();
    listing = [file('new.png')];
    const second = library.refresh();
    pending[1]?.(); // the second listing ends first
    await second;
    pending[0]?.(); // then the first
    await first;
    expect(store.imageList.map((r) => r.name)).toEqual(['new.png']);
    await flush();
    // The flush above gives the new record time to request its read; slice(2) skips the two
    // listings, already settled.
    pending.slice(2).forEach((finish) => finish());
    await flush();
    expect(store.imageList[0]?.thumbnailUrl).toBe('data:,internal:new.png');
  });

  it('lets an earlier refresh fill nothing once a later one has replaced the list', async () => {
    const store = { imageList: [] as ImageRecord[] };
    const reads: Array<() => void> = [];
    const files = fakeFileSystem([file('a.png')], {
      readAsDataUrl: (url) => new Promise((resolve) => reads.push(() => resolve(`data:,${url}`))),
    });
    const library = createReportLibrary({ fileSystem: files, placeholderBase: 'http://x', logger: logger(), store });
    await library.refresh();
    // Kept by reference, since the second refresh puts new records into the store.
    const earlierRecord = store.imageList[0];
    await flush();
    await library.refresh();
    // Finishes the first refresh's read only. Its number, 1, no longer matches the latest, 2, so
    // the old record stays loading; the new one does too, as its own read is never finished.
    reads[0]?.();
    await flush();
    expect(earlierRecord?.loading).toBe(true);
    expect(store.imageList[0]?.loading).toBe(true);
  });
});

describe('the image URL resolver', () => {
  it('gives the seeded placeholder without file access, and nothing for an empty name', async () => {
    const getImageUrl = createImageUrlResolver({
      fileSystem: null,
      placeholderBase: 'https://app.example',
      logger: logger(),
    });
    await expect(getImageUrl('Brace0001-202506150001.png')).resolves.toBe(
      'https://app.example/seed/Brace0001-202506150001.png/300/200',
    );
    // The slash is encoded as well, so the name stays a single path segment.
    await expect(getImageUrl('a b/c.png')).resolves.toBe('https://app.example/seed/a%20b%2Fc.png/300/200');
    await expect(getImageUrl('')).resolves.toBe('');
  });

  it('logs and words a failure to give the internal URL', async () => {
    const log = logger();
    const failure = new FileSystemError('resolve', 1, 'not found');
    const files = fakeFileSystem([], { fileUrl: () => Promise.reject(failure) });
    const getImageUrl = createImageUrlResolver({ fileSystem: files, placeholderBase: 'http://x', logger: log });
    // The thrown message carries the code, while the log receives the original error object.
    await expect(getImageUrl('a.png')).rejects.toThrow('解析文件URL失败: 1');
    expect(log.error).toHaveBeenCalledWith('解析文件URL失败:', failure);
  });
});
