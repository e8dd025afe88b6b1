/** The app shell around the web view: readiness, reload, screen metrics, downloads, printing, the network's return. */
export interface Shell {
  /** "shell" inside the phone's web-view shell, "web" in a browser (the web and sim profiles). */
  readonly profile: 'shell' | 'web';
  /**
   * Calls the listener once the shell is ready; a listener registered after that is called at once.
   * Returns false when this shell never becomes ready (no report folder at all).
   */
  onReady(listener: () => void): boolean;
  /**
   * A full reload of the app: everything in memory is dropped and start-up runs again. A `notice` given
   * is handed to the reloaded app (`takeReloadNotice`), which shows it.
   */
  reload(options?: { notice?: string | undefined }): void;
  /** The notice handed to the reload that started this app: given once, then forgotten; null if none. */
  takeReloadNotice(): string | null;
  /** Device pixels per layout pixel. */
  pixelRatio(): number;
  /** The window's width in layout pixels. */
  windowWidth(): number;
  /** Offers bytes of a media type to the user as a download under the given file name. */
  offerDownload(bytes: Uint8Array, mediaType: string, fileName: string): void;
  /** Calls the listener each time the web view reports the network back; returns the call that stops it. */
  onNetworkBack(listener: () => void): () => void;
  /**
   * Opens the browser's printing of the page (its print dialogue). Absent where the web view cannot print
   * (the phone shell).
   */
  print?(): void;
}
