import type { Shell } from '../shell.ts';
import { offerBytesDownload } from '../web/download.ts';
import { listenForNetworkBack } from '../web/network.ts';
import { reloadWithNotice, takeReloadNotice } from '../web/reloadNotice.ts';

/** The event the shell fires once its plugins are loaded; listeners added later are called at once. */
export const SHELL_READY_EVENT = 'deviceready';

/** Resolves once the phone shell is ready (its ready event reaches late listeners too). */
export function whenShellReady(document: Document = globalThis.document): Promise<void> {
  return new Promise((resolve) => document.addEventListener(SHELL_READY_EVENT, () => resolve(), { once: true }));
}

export interface PhoneShellOptions {
  window?: Window & typeof globalThis;
  /** Called right before the app reloads itself (the credential store hands over what it holds in memory). */
  beforeReload?: () => void;
}

/** The phone's web-view shell. */
export function createPhoneShell({ window = globalThis.window, beforeReload }: PhoneShellOptions = {}): Shell {
  return {
    profile: 'shell',
    onReady(listener) {
      window.document.addEventListener(SHELL_READY_EVENT, () => listener(), { once: true });
      return true;
    },
    reload({ notice } = {}) {
      beforeReload?.();
      reloadWithNotice(window, notice);
    },
    takeReloadNotice: () => takeReloadNotice(window),
    pixelRatio: () => window.devicePixelRatio || 1,
    windowWidth: () => window.innerWidth,
    offerDownload: (bytes, mediaType, fileName) => offerBytesDownload(window, bytes, mediaType, fileName),
    onNetworkBack: (listener) => listenForNetworkBack(window, listener),
  };
}
