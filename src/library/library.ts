import { errorText } from '../core/log/errorText.ts';
import type { Logger } from '../core/log/logger.ts';
import {
  FileSystemError,
  mediaTypeOf,
  type FileEntry,
  type FileStamp,
  type FileStep,
  type FileSystem,
} from '../platform/fileSystem.ts';
import type { ThumbnailMaker } from '../platform/thumbnailMaker.ts';
import type { ImageRecord } from './imageStore.ts';
import { reportTexts } from '../core/report/texts.ts';

/** Extensions (lower case) of the files the library lists as pictures. */
export const PICTURE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'];

/** The text after the last "." of a name (the whole name when it has none), in lower case. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export function isPictureName(name: string): boolean {
  return PICTURE_EXTENSIONS.includes(extensionOf(name));
}

/**
 * The number in a file name: the text after the last "-" (the whole name when it has none), cut before
 * its first ".", read as a decimal number; yyyyMMddNNNN for a report file. Null when that text is not
 * made of decimal digits alone.
 */
export function dateNoOf(name: string): number | null {
  const piece = name.slice(name.lastIndexOf('-') + 1);
  const digits = piece.split('.', 1)[0] ?? '';
  return /^\d+$/.test(digits) ? Number(digits) : null;
}

/** A fresh record for a listed picture file, before its picture is resolved. */
export function newImageRecord({ name, fullPath, isDirectory, isFile }: FileEntry): ImageRecord {
  return {
    name,
    fullPath,
    isDirectory,
    isFile,
    url: '',
    thumbnailUrl: '',
    dateNo: null,
    width: 0,
    height: 0,
    loading: true,
    error: false,
  };
}

function codeOf(failure: unknown): string | number {
  if (failure instanceof FileSystemError) return failure.code;
  return errorText(failure);
}

/** Lists the report folder: the lister keeps the file entries of its last listing in `fileList`. */
export interface ReportFolderLister {
  readonly fileList: readonly FileEntry[];
  /**
   * Lists the report folder into `fileList` and gives that list. Without file access nothing is read and
   * `fileList` stays as it was. A failure is logged and leaves `fileList` empty.
   */
  getFileList(): Promise<readonly FileEntry[]>;
}

export function createReportFolderLister(fileSystem: FileSystem | null, logger: Logger): ReportFolderLister {
  let fileList: readonly FileEntry[] = [];
  return {
    get fileList() {
      return fileList;
    },
    async getFileList() {
      if (!fileSystem) return fileList;
      try {
        const entries = await fileSystem.listFolder(fileSystem.reportFolderPath);
        fileList = entries
          .filter((entry) => entry.isFile && !entry.isDirectory)
          .map(({ name, fullPath, isDirectory, isFile }) => ({ name, fullPath, isDirectory, isFile }));
      } catch (failure) {
        const step =
          failure instanceof FileSystemError && failure.step === 'readFolder'
            ? reportTexts.readFolderFailed
            : reportTexts.listFolderFailed;
        logger.error(reportTexts.fileFailedLog, new Error(`${step}: ${codeOf(failure)}`));
        fileList = [];
      }
      return fileList;
    },
  };
}

export interface ImageUrlResolverOptions {
  fileSystem: FileSystem | null;
  /** Base address of the placeholder picture service, without a trailing "/". */
  placeholderBase: string;
  logger: Logger;
}

/**
 * The URL through which a file of the report folder is shown: the file's internal URL where there is file
 * access, else a 300 x 200 placeholder picture seeded by the name.
 */
export function createImageUrlResolver({
  fileSystem,
  placeholderBase,
  logger,
}: ImageUrlResolverOptions): (name: string) => Promise<string> {
  return async function getImageUrl(name) {
    if (name === '') return '';
    if (!fileSystem) return `${placeholderBase}/seed/${encodeURIComponent(name)}/300/200`;
    try {
      return await fileSystem.fileUrl(fileSystem.reportFolderPath, name);
    } catch (failure) {
      logger.error(`${reportTexts.fileUrlFailed}:`, failure);
      throw new Error(`${reportTexts.fileUrlFailed}: ${codeOf(failure)}`, { cause: failure });
    }
  };
}

const READ_FAILURE_TEXT: Partial<Record<FileStep, string>> = {
  resolve: reportTexts.resolveFailed,
  getFile: reportTexts.getFileFailed,
  readFile: reportTexts.readFileFailed,
};

/** Reads the file behind an internal URL as a data URL; failures are worded by the step that failed. */
export async function readAsDataUrl(fileSystem: FileSystem, url: string): Promise<string> {
  try {
    return await fileSystem.readAsDataUrl(url);
  } catch (failure) {
    const step = failure instanceof FileSystemError ? failure.step : 'readFile';
    throw new Error(`${READ_FAILURE_TEXT[step] ?? READ_FAILURE_TEXT.readFile}: ${errorText(failure)}`, {
      cause: failure,
    });
  }
}

/** The width of the thumbnails the rows show: sharp in a 70 x 60 px box on a phone's screen. */
export const THUMBNAIL_WIDTH = 400;

/** How many thumbnails the library keeps in memory for the rows it shows again. */
const THUMBNAILS_KEPT = 300;

/** A report's state as its thumbnail's name holds it: the report's size and last change. */
const stampText = ({ size, modified }: FileStamp) => `${size}-${modified}`;

/**
 * The thumbnail file of a report as it is now: "{report name}@{size}-{last change}.{webp|jpg}". A report
 * that changes gets another name, so that a thumbnail of an earlier state is never shown for it.
 */
export function thumbnailName(reportName: string, stamp: FileStamp, mediaType: string): string {
  return `${reportName}@${stampText(stamp)}.${mediaType === 'image/webp' ? 'webp' : 'jpg'}`;
}

/** The report that a thumbnail file belongs to, and that report's state; null for another name. */
export function thumbnailOwner(fileName: string): { reportName: string; stamp: string } | null {
  const at = fileName.lastIndexOf('@');
  const match = /^(\d+-\d+)\.(webp|jpg)$/.exec(fileName.slice(at + 1));
  return at > 0 && match?.[1] ? { reportName: fileName.slice(0, at), stamp: match[1] } : null;
}

/**
 * The thumbnails shown since the app started, by report and state, the most recent last: a row shown
 * again (the home screen entered again) shows its thumbnail without reading it. Kept per file system.
 */
const shownThumbnails = new WeakMap<FileSystem, Map<string, string>>();

function shownOf(fileSystem: FileSystem): Map<string, string> {
  let shown = shownThumbnails.get(fileSystem);
  if (!shown) {
    shown = new Map();
    shownThumbnails.set(fileSystem, shown);
  }
  return shown;
}

/**
 * The thumbnails being read or made, by report and state, per file system: a second row of the same
 * report (a second refresh, another list) waits for the first one's thumbnail instead of making it
 * again or reading the file while it is written.
 */
const thumbnailsUnderWay = new WeakMap<FileSystem, Map<string, Promise<string>>>();

function underWayOf(fileSystem: FileSystem): Map<string, Promise<string>> {
  let underWay = thumbnailsUnderWay.get(fileSystem);
  if (!underWay) {
    underWay = new Map();
    thumbnailsUnderWay.set(fileSystem, underWay);
  }
  return underWay;
}

function keep(shown: Map<string, string>, key: string, dataUrl: string): void {
  shown.delete(key);
  shown.set(key, dataUrl);
  for (const oldest of shown.keys()) {
    if (shown.size <= THUMBNAILS_KEPT) break;
    shown.delete(oldest);
  }
}

export interface ReportLibraryOptions extends ImageUrlResolverOptions {
  /** Where the list lives: the `image` store (its records are filled in place). */
  store: { imageList: ImageRecord[] };
  thumbnailMaker: ThumbnailMaker;
}

export interface ReportLibrary {
  /** Lists the folder and replaces the store's list; completes before the records are resolved. */
  refresh(): Promise<void>;
  /**
   * Resolves a record of the list (its URL, number and thumbnail), once: the list calls it for the rows
   * near the view, so that a long library reads and decodes only the rows that can be seen.
   */
  resolve(record: ImageRecord): void;
  /** The record's whole picture as a data URL, read when asked (preview, album). */
  readPicture(record: Pick<ImageRecord, 'name' | 'url'>): Promise<string>;
  getImageUrl(name: string): Promise<string>;
}

/**
 * The report library of one list: its own folder lister, the URL resolver, the refresh and the
 * thumbnails. A refresh that starts while an earlier one is still under way wins: the earlier one
 * neither replaces the list after it nor fills any record of it.
 *
 * Each report's thumbnail (THUMBNAIL_WIDTH wide) is kept in the file system's thumbnail folder under a
 * name that holds the report's size and last change; a report without one (saved before, come from
 * elsewhere, or changed since) gets it made when its row is first resolved, one report at a time, and
 * the thumbnails of its earlier states and of reports that are gone are removed.
 */
export function createReportLibrary({ store, thumbnailMaker, ...options }: ReportLibraryOptions): ReportLibrary {
  const { fileSystem, logger } = options;
  const lister = createReportFolderLister(fileSystem, logger);
  const getImageUrl = createImageUrlResolver(options);
  let latest = 0;
  const started = new WeakSet<ImageRecord>();
  /** The thumbnail folder's files by report, listed once per refresh when a record first needs them. */
  let thumbnailFiles: Promise<Map<string, string[]>> | null = null;
  /** Thumbnails are made one after another: each holds a whole report picture while it is decoded. */
  let making: Promise<unknown> = Promise.resolve();

  function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
    const result = making.then(task);
    making = result.catch(() => undefined);
    return result;
  }

  async function listThumbnails(files: FileSystem, reports: readonly string[]): Promise<Map<string, string[]>> {
    const byReport = new Map<string, string[]>();
    let entries: FileEntry[];
    try {
      entries = await files.listFolder(files.thumbnailFolderPath);
    } catch {
      // No thumbnail folder yet: every thumbnail is made.
      return byReport;
    }
    const listed = new Set(reports);
    for (const { name, isFile } of entries) {
      const owner = isFile ? thumbnailOwner(name) : null;
      if (!owner) continue;
      if (!listed.has(owner.reportName)) {
        // The report is gone: so is its thumbnail.
        void files.removeFile(files.thumbnailFolderPath, name).catch(() => undefined);
        continue;
      }
      byReport.set(owner.reportName, [...(byReport.get(owner.reportName) ?? []), name]);
    }
    return byReport;
  }

  async function readThumbnail(files: FileSystem, fileName: string): Promise<string> {
    const dataUrl = await files.readAsDataUrl(await files.fileUrl(files.thumbnailFolderPath, fileName));
    // A file created for a write that has not ended (in another window, or one stopped half-way) holds
    // nothing yet: it is made again rather than shown as a broken picture.
    if (dataUrl.endsWith(',')) throw new Error(`The thumbnail ${fileName} is empty`);
    return dataUrl;
  }

  async function thumbnailUrlOf(files: FileSystem, reportName: string): Promise<string> {
    const stamp = await files.fileStamp(files.reportFolderPath, reportName);
    const shown = shownOf(files);
    const key = `${reportName}@${stampText(stamp)}`;
    const known = shown.get(key);
    if (known) {
      keep(shown, key, known);
      return known;
    }
    const underWay = underWayOf(files);
    let thumbnail = underWay.get(key);
    if (!thumbnail) {
      thumbnail = thumbnailOfState(files, reportName, stamp).finally(() => underWay.delete(key));
      underWay.set(key, thumbnail);
    }
    const dataUrl = await thumbnail;
    keep(shown, key, dataUrl);
    return dataUrl;
  }

  /** The thumbnail of a report in one state: read from its file, or made, written and read back. */
  async function thumbnailOfState(files: FileSystem, reportName: string, stamp: FileStamp): Promise<string> {
    const existing = (await (thumbnailFiles ?? Promise.resolve(new Map<string, string[]>()))).get(reportName) ?? [];
    const current = existing.find((name) => thumbnailOwner(name)?.stamp === stampText(stamp));
    let dataUrl: string | null = null;
    if (current) dataUrl = await readThumbnail(files, current).catch(() => null);
    if (dataUrl === null) {
      const made = await oneAtATime(async () => {
        const bytes = await files.readFile(files.reportFolderPath, reportName);
        return thumbnailMaker.make(bytes, mediaTypeOf(reportName), THUMBNAIL_WIDTH);
      });
      const fileName = thumbnailName(reportName, stamp, made.mediaType);
      await files.writeFile(files.thumbnailFolderPath, fileName, made.bytes, made.mediaType);
      for (const stale of existing) {
        if (stale !== fileName) void files.removeFile(files.thumbnailFolderPath, stale).catch(() => undefined);
      }
      dataUrl = await readThumbnail(files, fileName);
    }
    return dataUrl;
  }

  async function resolveRecord(files: FileSystem, record: ImageRecord, refreshNo: number): Promise<void> {
    let url: string;
    try {
      url = await getImageUrl(record.name);
    } catch (failure) {
      logger.error(reportTexts.pictureUrlFailedLog(record.name), failure);
      if (refreshNo !== latest) return;
      record.error = true;
      record.loading = false;
      return;
    }
    if (refreshNo !== latest) return;
    record.url = url;
    record.dateNo = dateNoOf(record.name);
    try {
      const thumbnailUrl = await thumbnailUrlOf(files, record.name);
      if (refreshNo !== latest) return;
      record.thumbnailUrl = thumbnailUrl;
    } catch (failure) {
      // Not a picture, or one cut short: the row shows a placeholder, and the preview what can be read.
      logger.error(reportTexts.thumbnailNotMadeLog(record.name), failure);
      if (refreshNo !== latest) return;
      record.error = true;
    }
    record.loading = false;
  }

  return {
    getImageUrl,
    async refresh() {
      const refreshNo = ++latest;
      const entries = await lister.getFileList();
      if (refreshNo !== latest) return;
      store.imageList = entries.filter((entry) => isPictureName(entry.name)).map(newImageRecord);
      thumbnailFiles = fileSystem
        ? listThumbnails(
            fileSystem,
            store.imageList.map((record) => record.name),
          )
        : null;
    },
    resolve(record) {
      // Without file access the lister never lists anything, so there is nothing to resolve.
      if (!fileSystem || started.has(record)) return;
      started.add(record);
      void resolveRecord(fileSystem, record, latest);
    },
    async readPicture({ name, url }) {
      if (!fileSystem) throw new Error(reportTexts.noFileAccess);
      return readAsDataUrl(fileSystem, url || (await getImageUrl(name)));
    },
  };
}
