import { registerSW as registerBuiltServiceWorker, type RegisterSWOptions } from 'virtual:pwa-register';
import type { AppUpdates } from '../appUpdates';

/** The build's service worker registration: registers the worker and gives the call that lets a waiting one take over. */
export type RegisterServiceWorker = (options: RegisterSWOptions) => () => Promise<void>;

/**
 * The installed app's updates through the service worker that the build generates. A build without
 * one (the development server, the phone shell's build) registers nothing and never reports a version.
 */
export function createWebAppUpdates({
  registerSW = registerBuiltServiceWorker,
}: { registerSW?: RegisterServiceWorker } = {}): AppUpdates {
  let takeOver: (() => Promise<void>) | null = null;
  return {
    watch(listeners) {
      takeOver = registerSW({
        immediate: true,
        onNeedRefresh: () => listeners.ready(),
        onNeedReload: () => listeners.takenOver(),
        onRegisterError: (error: unknown) => listeners.unavailable(error),
      });
    },
    apply() {
      void takeOver?.();
    },
  };
}
