/** What the installed app's updates tell the app. */
export interface AppUpdateListeners {
  /** A new version of the app has been fetched and waits to take over. */
  ready(): void;
  /** A new version has taken over this page (after `apply` here or in another window): the page must reload to run it. */
  takenOver(): void;
  /** The files could not be kept (the worker was refused): the app still runs, but needs the network to start. */
  unavailable(error: unknown): void;
}

/**
 * The installed web app's versions: the service worker that keeps the app's files so that it starts
 * without the network, and the new version it fetches in the background. A new version never takes
 * over by itself; the app offers it and applies it when the user asks.
 */
export interface AppUpdates {
  /** Starts keeping the app's files and watching for new versions; called once at start-up. */
  watch(listeners: AppUpdateListeners): void;
  /** Lets the waiting version take over; `takenOver` follows. */
  apply(): void;
}
