import { registerSW as registerBuiltServiceWorker, type RegisterSWOptions } from 'virtual:pwa-register';
import type { AppUpdates } from '../appUpdates.ts';

/** The build's service worker registration: registers the worker and gives the call that lets a waiting one take over. */
export type RegisterServiceWorker = (options: RegisterSWOptions) => () => Promise<void>;

/** The longest the registration waits for an idle page once it has loaded. */
const IDLE_WAIT_MS = 3000;

/**
 * The installed app's updates through the service worker that the build generates. A build without
 * one (the development server, the phone shell's build) registers nothing and never reports a version.
 */
export function createWebAppUpdates({
  registerSW = registerBuiltServiceWorker,
  window = globalThis.window,
}: { registerSW?: RegisterServiceWorker; window?: Window & typeof globalThis } = {}): AppUpdates {
  let takeOver: (() => Promise<void>) | null = null;
  return {
    watch(listeners) {
      const register = () => {
        takeOver = registerSW({
          immediate: true,
          onNeedRefresh: () => listeners.ready(),
          onNeedReload: () => listeners.takenOver(),
          onRegisterError: (error: unknown) => listeners.unavailable(error),
        });
      };
      // A new worker fetches every file of the build for its cache: it is registered once the page has
      // loaded and is idle, so that it does not take a slow network from the first screen.
      const whenIdle = () =>
        typeof window.requestIdleCallback === 'function'
          ? window.requestIdleCallback(register, { timeout: IDLE_WAIT_MS })
          : window.setTimeout(register, 0);
      if (window.document.readyState === 'complete') whenIdle();
      else window.addEventListener('load', whenIdle, { once: true });
    },
    apply() {
      void takeOver?.();
    },
  };
}
