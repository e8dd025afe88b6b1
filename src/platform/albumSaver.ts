/** Saves pictures into the phone's photo album. */
export interface AlbumSaver {
  /** Resolves with the platform's answer; 1 means granted. */
  checkPermission(): Promise<number>;
  /** Resolves when permission is granted, rejects with the error otherwise. */
  requestPermission(): Promise<void>;
  /** Saves a picture given as a data URL into the named album. */
  save(dataUrl: string, options: { albumName: string }): Promise<void>;
}
