/** The app shell's fixed texts: the frame's title, what start-up shows and logs when it fails, the app's updates. */
export const appTexts = {
  /** The title bar's heading before the first route and on `home`. */
  appTitle: 'Vertalo',
  startUpFailedLog: 'Start-up failed:',
  /** Shown on the page in place of the app. */
  startUpFailed: (reason: string) => `Vertalo could not start: ${reason}`,
  /** The service worker was refused: the app runs, but starts only with the network. */
  offlineUnavailableLog: 'The app cannot be kept for starts without the network:',
} as const;
