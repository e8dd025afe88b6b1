/*
 * Drives the report library and the URL resolver over an in-memory file system and checks listing,
 * thumbnail making, thumbnail reuse and the handling of failures. A refresh fills a plain store
 * with loading records, and each record is then resolved separately. Pictures and thumbnails carry
 * readable text, so a data URL tells which report it came from. The race tests wrap the file
 * system with promises they release by hand, which fixes the order in which listings, stamps and
 * writes end.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileSystemError, type FileEntry, type FileSystem } from '../platform/fileSystem.ts';
import { createMemoryFileSystem, type MemoryFileSystem } from '../platform/sim/fileSystem.ts';
import type { ThumbnailMaker } from '../platform/thumbnailMaker.ts';
import type { ImageRecord } from './imageStore.ts';
import {
  createImageUrlResolver,
  createReportLibrary,
  dateNoOf,
  isPictureName,
  thumbnailName,
  thumbnailOwner,
  THUMBNAIL_WIDTH,
} from './library.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A "picture" as the fake thumbnail maker reads it: the PNG signature, then its text. */
const picture = (text: string) => new Uint8Array([...PNG_SIGNATURE, ...new TextEncoder().encode(text)]);
/**
 * Decodes what follows the comma; a text without a comma, such as an empty URL, gives an empty
 * string.
 */
const textOf = (dataUrl: string) => atob(dataUrl.split(',')[1] ?? '');

/** Makes "thumbnails" of PNG pictures, whose content is "thumb of {the picture's text}"; refuses the rest. */
function fakeThumbnailMaker() {
  const make = vi.fn<ThumbnailMaker['make']>(async (bytes, _mediaType, width) => {
    // Compares all eight bytes. A file that ends early has undefined at the missing places, so it
    // is refused like one with other content.
    if (!PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) throw new Error('not a picture');
    const text = new TextDecoder().decode(bytes.slice(PNG_SIGNATURE.length));
    return { bytes: new TextEncoder().encode(`thumb of ${text} at ${width}`), mediaType: 'image/webp' };
  });
  return { make };
}

const logger = () => ({ info: vi.fn(), error: vi.fn() });
/**
 * A timer turn comes after the promise steps already queued, so one flush carries through work
 * that waits for promises alone.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives the library a plain object as its store, so no Pinia is needed. Calling it again with the
 * same files acts as a restart: the folders stay, while the store, maker and log are new.
 */
function libraryOf(files: FileSystem | null, { maker = fakeThumbnailMaker(), log = logger() } = {}) {
  const store = { imageList: [] as ImageRecord[] };
  const library = createReportLibrary({
    fileSystem: files,
    thumbnailMaker: maker,
    placeholderBase: 'http://x',
    logger: log,
    store,
  });
  /** Refreshes and resolves every record, as the list does for rows near the view. */
  const refreshAll = async () => {
    await library.refresh();
    // Resolving is started and not awaited here, which is why two flushes follow before a test
    // looks at the records.
    for (const record of store.imageList) library.resolve(record);
    await flush();
    await flush();
  };
  return { store, library, maker, log, refreshAll };
}

function folderWith(names: Record<string, string>): MemoryFileSystem {
  const files = createMemoryFileSystem();
  for (const [name, text] of Object.entries(names)) files.place(files.reportFolderPath, name, picture(text));
  return files;
}

/**
 * Gives an empty list while the thumbnail folder does not exist yet.
 */
const thumbnails = (files: MemoryFileSystem) => [...(files.folders.get(files.thumbnailFolderPath)?.keys() ?? [])];

describe('the report library', () => {
  it('keeps picture files only, by their extension in any case, and resolves each record with its thumbnail', async () => {
    // The last name has no dot at all and still counts as a picture, since the whole name is then
    // taken for the extension.
    const files = folderWith({ 'a.PNG': 'a', 'b.txt': 'b', 'c.JPEG': 'c', png: 'p' });
    const { store, library, refreshAll } = libraryOf(files);
    await library.refresh();
    expect(store.imageList.map((r) => [r.name, r.loading, r.url, r.thumbnailUrl])).toEqual([
      ['a.PNG', true, '', ''],
      ['c.JPEG', true, '', ''],
      ['png', true, '', ''],
    ]);
    await refreshAll();
    // Read from the store again, because refreshAll has listed the folder anew and replaced the
    // earlier records.
    expect(store.imageList[0]).toEqual({
      name: 'a.PNG',
      fullPath: '/reports/a.PNG',
      isDirectory: false,
      isFile: true,
      url: 'memory:/reports/a.PNG',
      thumbnailUrl: expect.stringMatching(/^data:image\/webp;base64,/),
      dateNo: null,
      width: 0,
      height: 0,
      loading: false,
      error: false,
    });
    expect(textOf(store.imageList[0]!.thumbnailUrl)).toBe(`thumb of a at ${THUMBNAIL_WIDTH}`);
  });

  it('makes a missing thumbnail once, keeps it beside the reports and reads it on later listings', async () => {
    const files = folderWith({ 'Brace0001-202506150001.png': 'first' });
    const first = libraryOf(files);
    await first.refreshAll();
    expect(first.maker.make).toHaveBeenCalledTimes(1);
    // The stamp stands for this state of the report and is part of the thumbnail's file name, so a
    // changed report no longer matches its old thumbnail.
    const stamp = await files.fileStamp(files.reportFolderPath, 'Brace0001-202506150001.png');
    expect(thumbnails(files)).toEqual([thumbnailName('Brace0001-202506150001.png', stamp, 'image/webp')]);
    // The thumbnail folder is no part of the report folder's listing.
    expect((await files.listFolder(files.reportFolderPath)).map((entry) => entry.name)).toEqual([
      'Brace0001-202506150001.png',
    ]);

    // After a restart (a new library, nothing in memory of the shown thumbnails but the file).
    const again = libraryOf(files);
    await again.refreshAll();
    // The second library has its own maker spy; no calls means the thumbnail shown came from the
    // kept file.
    expect(again.maker.make).not.toHaveBeenCalled();
    expect(textOf(again.store.imageList[0]!.thumbnailUrl)).toBe(`thumb of first at ${THUMBNAIL_WIDTH}`);
  });

  it('makes the thumbnail again when the report changed, and removes the stale one and those of reports gone', async () => {
    const files = folderWith({ 'a.png': 'old', 'b.png': 'b' });
    await libraryOf(files).refreshAll();
    expect(thumbnails(files)).toHaveLength(2);
    // Replaces one report and deletes the other, so one thumbnail becomes stale and the other has
    // lost its report.
    files.place(files.reportFolderPath, 'a.png', picture('new'));
    files.folders.get(files.reportFolderPath)?.delete('b.png');
    const { store, maker, refreshAll } = libraryOf(files);
    await refreshAll();
    // Only a.png needs a new thumbnail. Of the two old files neither may remain, so the folder
    // ends with the new one alone.
    expect(maker.make).toHaveBeenCalledTimes(1);
    expect(textOf(store.imageList[0]!.thumbnailUrl)).toBe(`thumb of new at ${THUMBNAIL_WIDTH}`);
    const stamp = await files.fileStamp(files.reportFolderPath, 'a.png');
    expect(thumbnails(files)).toEqual([thumbnailName('a.png', stamp, 'image/webp')]);
  });

  it.each([
    { case: 'a file that is not a picture', bytes: new TextEncoder().encode('plain notes') },
    { case: 'a picture cut short', bytes: new Uint8Array(PNG_SIGNATURE.slice(0, 5)) },
  ])(
    'gives $case a row with no thumbnail and its URL for the preview, the others still resolved',
    async ({ bytes }) => {
      const files = folderWith({ 'good.png': 'good' });
      files.place(files.reportFolderPath, 'bad.png', bytes);
      const { store, log, refreshAll } = libraryOf(files);
      await refreshAll();
      // The failed record has stopped loading and is marked as an error, yet it keeps its URL,
      // since the preview needs that and not the thumbnail.
      expect(store.imageList.map((r) => [r.name, r.loading, r.error, r.url, r.thumbnailUrl === ''])).toEqual([
        ['good.png', false, false, 'memory:/reports/good.png', false],
        ['bad.png', false, true, 'memory:/reports/bad.png', true],
      ]);
      expect(log.error).toHaveBeenCalledWith('The thumbnail of bad.png could not be made:', new Error('not a picture'));
      // The one file belongs to good.png; a failed making leaves nothing in the folder.
      expect(thumbnails(files)).toHaveLength(1);
    },
  );

  it('makes a thumbnail again when its file cannot be read', async () => {
    const files = folderWith({ 'a.png': 'a' });
    await libraryOf(files).refreshAll();
    const [kept] = thumbnails(files);
    files.place(files.thumbnailFolderPath, kept!, new Uint8Array());
    const broken: FileSystem = {
      ...files,
      // Rejects only while the kept thumbnail is empty, so once it has been written again its
      // reading succeeds. The name is compared in encoded form because the URL holds the "@" of a
      // thumbnail name as %40.
      readAsDataUrl: (url) =>
        url.endsWith(encodeURIComponent(kept!)) &&
        files.folders.get(files.thumbnailFolderPath)!.get(kept!)!.bytes.length === 0
          ? Promise.reject(new FileSystemError('readFile', 'NotReadableError', 'unreadable'))
          : files.readAsDataUrl(url),
    };
    const { store, maker, refreshAll } = libraryOf(broken);
    await refreshAll();
    expect(maker.make).toHaveBeenCalledTimes(1);
    expect(textOf(store.imageList[0]!.thumbnailUrl)).toBe(`thumb of a at ${THUMBNAIL_WIDTH}`);
  });

  it('makes the thumbnails one at a time', async () => {
    const files = folderWith({ 'a.png': 'a', 'b.png': 'b', 'c.png': 'c' });
    let making = 0;
    let most = 0;
    const maker = fakeThumbnailMaker();
    // Taken before the mock is replaced below; looked up inside the new function it would find
    // that function itself and call it without end.
    const make = maker.make.getMockImplementation()!;
    maker.make.mockImplementation(async (...args) => {
      // Counts the makings under way and keeps the highest number. Two overlapping calls would
      // raise it to 2.
      most = Math.max(most, ++making);
      // Holds each making open for a timer turn, which gives a second one the chance to start if
      // nothing kept them in line.
      await flush();
      making--;
      return make(...args);
    });
    const { store, refreshAll } = libraryOf(files, { maker });
    await refreshAll();
    // Three makings in a row, each with its own timer turn, take longer than the two flushes in
    // refreshAll.
    await flush();
    await flush();
    expect(store.imageList.every((record) => record.thumbnailUrl !== '')).toBe(true);
    expect(most).toBe(1);
  });

  it('makes a thumbnail once when two refreshes resolve the report at once, and never reads it half written', async () => {
    const files = folderWith({ 'a.png': 'a' });
    // As the browser's private file system writes: the file is there, empty, until the write has ended.
    const writes: Array<() => void> = [];
    const slowWrites: FileSystem = {
      ...files,
      writeFile: (folder, name, bytes, mediaType) => {
        files.place(folder, name, new Uint8Array(), mediaType);
        // The real write starts only when the test calls the stored function; until then readers
        // find the empty file placed above.
        return new Promise((resolve) => writes.push(() => resolve(files.writeFile(folder, name, bytes, mediaType))));
      },
    };
    const maker = fakeThumbnailMaker();
    const log = logger();
    const { store, library } = libraryOf(slowWrites, { maker, log });
    await library.refresh();
    const first = store.imageList[0]!;
    library.resolve(first);
    await flush();
    // The making has ended and its write is pending, which is the moment the following steps need.
    expect(writes).toHaveLength(1);
    // The report's reload: a second refresh, whose listing finds the thumbnail file still being written.
    await library.refresh();
    const second = store.imageList[0]!;
    library.resolve(second);
    // And a second list over the same folder.
    const other = libraryOf(slowWrites, { maker, log });
    await other.library.refresh();
    other.library.resolve(other.store.imageList[0]!);
    await flush();
    // Empties the array while releasing the writes, so the later check for length 0 proves that no
    // further write was queued.
    writes.splice(0).forEach((write) => write());
    await flush();
    await flush();
    expect(maker.make).toHaveBeenCalledTimes(1);
    expect(writes).toHaveLength(0);
    // The very first record is left out: the second refresh replaced its list, so it need not be
    // filled in.
    for (const record of [second, other.store.imageList[0]!]) {
      expect([record.error, textOf(record.thumbnailUrl)]).toEqual([false, `thumb of a at ${THUMBNAIL_WIDTH}`]);
    }
    expect(log.error).not.toHaveBeenCalled();
  });

  it('makes a thumbnail again whose file is empty (a write stopped half-way)', async () => {
    const files = folderWith({ 'a.png': 'a' });
    await libraryOf(files).refreshAll();
    const [kept] = thumbnails(files);
    // The name and stamp still match the report, so the file's name alone would make it look
    // usable; its empty content is what calls for a new thumbnail.
    files.place(files.thumbnailFolderPath, kept!, new Uint8Array(), 'image/webp');
    // The same folders as a file system the app has not shown a thumbnail of yet (after a restart).
    const { store, maker, refreshAll } = libraryOf({ ...files });
    await refreshAll();
    expect(maker.make).toHaveBeenCalledTimes(1);
    expect(textOf(store.imageList[0]!.thumbnailUrl)).toBe(`thumb of a at ${THUMBNAIL_WIDTH}`);
  });

  it('resolves a record once however often it is asked', async () => {
    const files = folderWith({ 'a.png': 'a' });
    const stamp = vi.spyOn(files, 'fileStamp');
    const { store, library } = libraryOf(files);
    await library.refresh();
    library.resolve(store.imageList[0]!);
    // Comes while the first request is still running, so the record must already be known as taken
    // and not merely as finished.
    library.resolve(store.imageList[0]!);
    await flush();
    expect(stamp).toHaveBeenCalledTimes(1);
  });

  it('reads the whole picture when asked, by its URL or its name', async () => {
    const files = folderWith({ 'a.png': 'whole' });
    const { library } = libraryOf(files);
    expect(textOf(await library.readPicture({ name: 'a.png', url: '' }))).toContain('whole');
    // There is no file named x, so getting the content shows that the URL is used before the name.
    expect(textOf(await library.readPicture({ name: 'x', url: 'memory:/reports/a.png' }))).toContain('whole');
    // With no file system the promise must reject, as there is nothing to read from.
    await expect(libraryOf(null).library.readPicture({ name: 'a.png', url: '' })).rejects.toThrow();
  });

  // The number is the run of digits after the last hyphen and before the first dot that follows:
  // "Brace-x-y-123.v2.png" gives 123. Digits elsewhere do not count, so "Brace0001-draft.png"
  // gives null.
  it.each([
    { name: 'Brace0001-202506150003.png', dateNo: 202506150003 },
    { name: 'Brace-x-y-123.v2.png', dateNo: 123 },
    { name: '42.png', dateNo: 42 },
    { name: 'Brace0001-draft.png', dateNo: null },
  ])('reads dateNo $dateNo from $name', ({ name, dateNo }) => {
    expect(dateNoOf(name)).toBe(dateNo);
  });

  // Covers further extensions, upper case, and a bare "jpg" without a dot.
  it.each(['a.webp', 'b.GIF', 'c.bmp', 'jpg'])('counts %s as a picture', (name) =>
    expect(isPictureName(name)).toBe(true),
  );

  it.each([
    { name: 'Brace0001-202506150001.png@3456-1700000000000.webp', owner: 'Brace0001-202506150001.png' },
    { name: 'a@b.png@12-34.jpg', owner: 'a@b.png' },
    { name: 'a.png@12-34.png', owner: null },
    { name: 'notes.txt', owner: null },
  ])('tells the report of the thumbnail file $name', ({ name, owner }) => {
    expect(thumbnailOwner(name)?.reportName ?? null).toBe(owner);
  });

  it('marks a record whose URL cannot be obtained and logs it, leaving the others', async () => {
    const files = folderWith({ 'a.png': 'a', 'b.png': 'b' });
    const failing: FileSystem = {
      ...files,
      // Fails for the one report name and passes every other request on, so b.png can be resolved
      // in the same run.
      fileUrl: (folder, name) =>
        name === 'a.png' ? Promise.reject(new FileSystemError('resolve', 1, 'gone')) : files.fileUrl(folder, name),
    };
    const { store, log, refreshAll } = libraryOf(failing);
    await refreshAll();
    // Without a URL the record has nothing to preview either, so both texts stay empty; loading
    // still ends, or the row would wait for good.
    expect(store.imageList.map((r) => [r.error, r.loading, r.url, r.thumbnailUrl === ''])).toEqual([
      [true, false, '', true],
      [false, false, 'memory:/reports/b.png', false],
    ]);
    expect(log.error).toHaveBeenCalledWith('获取图片URL失败: a.png', new Error('解析文件URL失败: 1'));
  });

  it.each([
    { step: 'resolve' as const, text: '解析目录失败: 1' },
    { step: 'readFolder' as const, text: '读取目录内容失败: 1' },
  ])('empties the list when listing fails at $step', async ({ step, text }) => {
    const files = folderWith({ 'a.png': 'a' });
    let fail = false;
    const failing: FileSystem = {
      ...files,
      // The flag is read at each call, so the first refresh lists a.png and the second fails. Only
      // then does an empty list show that old records were cleared.
      listFolder: (path) => (fail ? Promise.reject(new FileSystemError(step, 1, 'not found')) : files.listFolder(path)),
    };
    const { store, library, log } = libraryOf(failing);
    await library.refresh();
    fail = true;
    await library.refresh();
    expect(store.imageList).toEqual([]);
    expect(log.error).toHaveBeenCalledWith('文件操作错误:', new Error(text));
  });

  it('lets a later refresh win over an earlier one still listing', async () => {
    const files = createMemoryFileSystem();
    const pending: Array<() => void> = [];
    let listing: FileEntry[] = [{ name: 'old.png', fullPath: '/reports/old.png', isFile: true, isDirectory: false }];
    const slow: FileSystem = {
      ...files,
      listFolder: (path) => {
        // Holds back listings of the report folder alone; other folders answer at once, so each
        // refresh adds one entry to the pending array.
        if (path !== files.reportFolderPath) return files.listFolder(path);
        // Keeps the listing as it was at the call. Read on release instead, both refreshes would
        // give new.png and the test would prove nothing.
        const entries = listing;
        return new Promise((resolve) => pending.push(() => resolve(entries)));
      },
    };
    const { store, library } = libraryOf(slow);
    const first = library.refresh();
    listing = [{ name: 'new.png', fullPath: '/reports/new.png', isFile: true, isDirectory: false }];
    const second = library.refresh();
    pending[1]?.(); // the second listing ends first
    await second;
    pending[0]?.(); // then the first
    await first;
    // The first listing ended last, and its old.png must be dropped because a later refresh had
    // begun.
    expect(store.imageList.map((r) => r.name)).toEqual(['new.png']);
  });

  it('lets an earlier refresh fill nothing once a later one has replaced the list', async () => {
    const files = folderWith({ 'a.png': 'a' });
    const reads: Array<() => void> = [];
    const slow: FileSystem = {
      ...files,
      // Holds each stamp back, which stops a resolving record midway until the test lets it go on.
      fileStamp: (folder, name) => new Promise((resolve) => reads.push(() => resolve(files.fileStamp(folder, name)))),
    };
    const { store, library } = libraryOf(slow);
    await library.refresh();
    // Kept by reference, since the next refresh takes this record out of the store.
    const earlierRecord = store.imageList[0]!;
    library.resolve(earlierRecord);
    await flush();
    await library.refresh();
    reads[0]?.();
    await flush();
    await flush();
    // The released stamp belongs to a replaced list, so the work ends without touching its record,
    // which stays as it was when listed.
    expect(earlierRecord.thumbnailUrl).toBe('');
    expect(earlierRecord.loading).toBe(true);
    // The new record has the same name but was not asked to resolve; it must not receive the
    // earlier one's result.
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
    // The space and the slash are encoded, so the name stays a single path segment: "a b/c.png"
    // becomes "a%20b%2Fc.png".
    await expect(getImageUrl('a b/c.png')).resolves.toBe('https://app.example/seed/a%20b%2Fc.png/300/200');
    await expect(getImageUrl('')).resolves.toBe('');
  });

  it('logs and words a failure to give the internal URL', async () => {
    const log = logger();
    const failure = new FileSystemError('resolve', 1, 'not found');
    // Spreads a working file system and replaces one function, so the failure can come from
    // nowhere but fileUrl.
    const files: FileSystem = { ...createMemoryFileSystem(), fileUrl: () => Promise.reject(failure) };
    const getImageUrl = createImageUrlResolver({ fileSystem: files, placeholderBase: 'http://x', logger: log });
    await expect(getImageUrl('a.png')).rejects.toThrow('解析文件URL失败: 1');
    // The log gets the original error object, while the caller gets a new message with the step in
    // words and the code 1.
    expect(log.error).toHaveBeenCalledWith('解析文件URL失败:', failure);
  });
});
