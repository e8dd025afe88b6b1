/** Where a saved file went. */
export type SavedFile =
  /** Offered to the browser, which saves it into the user's downloads. */
  | { kind: 'downloaded' }
  /** Written into the app's own folder on the phone. */
  | { kind: 'inAppFolder'; folderPath: string };

/**
 * Saves a file the user asked for, such as the history's CSV file: in a browser it is offered as a
 * download under its name; in the phone shell it is written into the app's folder through the shell's
 * file plugin (where the phone's file manager and a computer on USB find it).
 */
export interface FileSaver {
  /** Saves a text under a file name with a media type; rejects when it could not be saved. */
  saveText(name: string, text: string, mediaType: string): Promise<SavedFile>;
}
