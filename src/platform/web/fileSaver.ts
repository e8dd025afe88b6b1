import type { FileSaver } from '../fileSaver';
import { offerDataUrlDownload } from './download';

/** Files offered to the browser as downloads. */
export function createWebFileSaver({ document = globalThis.document }: { document?: Document } = {}): FileSaver {
  return {
    saveText(name, text, mediaType) {
      offerDataUrlDownload(document, `data:${mediaType};charset=utf-8,${encodeURIComponent(text)}`, name);
      return Promise.resolve({ kind: 'downloaded' });
    },
  };
}
