/*
 * Encodes the text as UTF-8 bytes and offers them as a download; the promise resolves once the
 * link has been clicked, not once a file is saved.
 */
import type { FileSaver } from '../fileSaver.ts';
import { offerBytesDownload } from './download.ts';

/** Files offered to the browser as downloads. */
export function createWebFileSaver({
  window = globalThis.window,
}: { window?: Pick<Window & typeof globalThis, 'document' | 'URL'> } = {}): FileSaver {
  return {
    saveText(name, text, mediaType) {
      offerBytesDownload(window, new TextEncoder().encode(text), `${mediaType};charset=utf-8`, name);
      return Promise.resolve({ kind: 'downloaded' });
    },
  };
}
