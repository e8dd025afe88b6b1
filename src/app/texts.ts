/** The app shell's fixed texts: the frame's title and what start-up shows and logs when it fails. */
export const appTexts = {
  /** The title bar's heading before the first route and on `home`. */
  appTitle: 'Vertalo',
  startUpFailedLog: 'Start-up failed:',
  /** Shown on the page in place of the app. */
  startUpFailed: (reason: string) => `Vertalo could not start: ${reason}`,
} as const;
