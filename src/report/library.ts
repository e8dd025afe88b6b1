import { errorText } from '../shared/errorText';
import type { Logger } from '../shared/logger';
import { FileSystemError, type FileEntry, type FileStep, type FileSystem } from '../platform/fileSystem';
import type { ImageRecord } from './imageStore';
import { reportTexts } from './texts';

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

export interface ReportLibraryOptions extends ImageUrlResolverOptions {
  /** Where the list lives: the `image` store (its records are filled in place). */
  store: { imageList: ImageRecord[] };
}

export interface ReportLibrary {
  /** Lists the folder and replaces the store's list; completes before the records are resolved. */
  refresh(): Promise<void>;
  getImageUrl(name: string): Promise<string>;
}

/**
 * The report library of one list: its own folder lister, the URL resolver and the refresh. A refresh
 * that starts while an earlier one is still under way wins: the earlier one neither replaces the list
 * after it nor fills any record.
 */
export function createReportLibrary({ store, ...options }: ReportLibraryOptions): ReportLibrary {
  const { fileSystem, logger } = options;
  const lister = createReportFolderLister(fileSystem, logger);
  const getImageUrl = createImageUrlResolver(options);
  let latest = 0;

  async function resolveRecord(files: FileSystem, record: ImageRecord, refreshNo: number): Promise<void> {
    try {
      const url = await getImageUrl(record.name);
      const dataUrl = await readAsDataUrl(files, url);
      if (refreshNo !== latest) return;
      record.url = url;
      record.loading = false;
      record.dateNo = dateNoOf(record.name);
      record.thumbnailUrl = dataUrl;
    } catch (failure) {
      logger.error(reportTexts.pictureUrlFailedLog(record.name), failure);
      if (refreshNo !== latest) return;
      record.error = true;
      record.loading = false;
    }
  }

  return {
    getImageUrl,
    async refresh() {
      const refreshNo = ++latest;
      const entries = await lister.getFileList();
      if (refreshNo !== latest) return;
      store.imageList = entries.filter((entry) => isPictureName(entry.name)).map(newImageRecord);
      // Without file access the lister never lists anything, so there is nothing to resolve. The records
      // are read back through the store so that each is filled through its reactive form. All are started
      // at once, the last listed first: the list shows those at its top.
      if (!fileSystem) return;
      for (const record of [...store.imageList].reverse()) void resolveRecord(fileSystem, record, refreshNo);
    },
  };
}
