import type { Shell } from '../shell.ts';
import { offerBytesDownload } from './download.ts';
import { listenForNetworkBack } from './network.ts';
import { reloadWithNotice, takeReloadNotice } from './reloadNotice.ts';

/**
 * The browser as the app's shell. Where the browser gives the app a private report folder it counts as
 * ready once the app has started; without one it never becomes ready.
 */
export function createWebShell({
  window = globalThis.window,
  hasReportFolder,
}: {
  window?: Window & typeof globalThis;
  hasReportFolder: boolean;
}): Shell {
  return {
    profile: 'web',
    onReady(listener) {
      if (!hasReportFolder) return false;
      queueMicrotask(listener);
      return true;
    },
    reload: ({ notice } = {}) => reloadWithNotice(window, notice),
    takeReloadNotice: () => takeReloadNotice(window),
    pixelRatio: () => window.devicePixelRatio || 1,
    windowWidth: () => window.innerWidth,
    offerDownload: (bytes, mediaType, fileName) => offerBytesDownload(window, bytes, mediaType, fileName),
    onNetworkBack: (listener) => listenForNetworkBack(window, listener),
    print: () => window.print(),
  };
}
