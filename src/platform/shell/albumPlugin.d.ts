/**
 * The JavaScript calls of the shell's photo-album plugin. Every call answers through its success or
 * failure callback; failures come as a text or a record.
 */
interface ShellAlbumPlugin {
  /** Success gets the permission state: 1 granted, anything else not granted. */
  checkPermission(success: (answer: number) => void, failure: (error: unknown) => void): void;
  requestPermission(success: () => void, failure: (error: unknown) => void): void;
  /** Saves a picture given as a data URL into the named album. */
  save(dataUrl: string, options: { albumName: string }, success: () => void, failure: (error: unknown) => void): void;
}
