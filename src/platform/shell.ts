/** The app shell around the web view: readiness, reload, screen metrics and downloads. */
export interface Shell {
  /** "shell" inside the phone's web-view shell, "web" in a browser (the web and sim profiles). */
  readonly profile: 'shell' | 'web';
  /**
   * Calls the listener once the shell is ready; a listener registered after that is called at once.
   * Returns false when this shell never becomes ready (no report folder at all).
   */
  onReady(listener: () => void): boolean;
  /** A full reload of the app: everything in memory is dropped and start-up runs again. */
  reload(): void;
  /** Device pixels per layout pixel. */
  pixelRatio(): number;
  /** The window's width in layout pixels. */
  windowWidth(): number;
  /** Offers bytes of a media type to the user as a download under the given file name. */
  offerDownload(bytes: Uint8Array, mediaType: string, fileName: string): void;
}
