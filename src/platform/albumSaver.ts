/** Options of one save into the photo album. */
export interface AlbumSaveOptions {
  /** The album the picture goes into. */
  albumName: string;
  /** The picture's file name, where the platform keeps pictures as named files (a browser's downloads). */
  fileName?: string;
}

/**
 * Where a saved picture went: the phone's photo album, the browser's downloads, or the system's share
 * sheet (which leaves the place to the user).
 */
export type AlbumSaveOutcome = 'album' | 'downloads' | 'shared';

/** Saves pictures into the phone's photo album. */
export interface AlbumSaver {
  /** Resolves with the platform's answer; 1 means granted. */
  checkPermission(): Promise<number>;
  /** Resolves when permission is granted, rejects with the error otherwise. */
  requestPermission(): Promise<void>;
  /** Saves a picture given as a data URL into the named album; resolves with where it went. */
  save(dataUrl: string, options: AlbumSaveOptions): Promise<AlbumSaveOutcome>;
}
