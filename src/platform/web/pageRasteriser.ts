import type html2canvasModule from 'html2canvas';
import type { PageRasteriser } from '../pageRasteriser.ts';

type Html2Canvas = typeof html2canvasModule;

/** The canvas's PNG file, encoded by the browser away from the page's own thread where it can. */
export function canvasToPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('The page picture could not be encoded'));
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}

/**
 * The page repainted onto a canvas by html2canvas, which measured fastest on the report page and blocks
 * the main thread least. It repaints CSS itself, so the page keeps to plain boxes, borders, text and
 * pictures. Its code is fetched on the first `load`.
 */
export function createHtml2CanvasRasteriser({
  load = () => import('html2canvas').then((module) => module.default),
}: { load?: () => Promise<Html2Canvas> } = {}): PageRasteriser {
  let loading: Promise<Html2Canvas> | null = null;
  const loaded = () => (loading ??= load());
  return {
    load: () => loaded().then(() => undefined),
    async toPng(page, { width, height, scale }) {
      const html2canvas = await loaded();
      const fonts = page.ownerDocument.fonts;
      // Laying the page out starts the loads of the fonts it needs; the picture waits for them.
      void page.offsetHeight;
      await fonts.ready;
      const canvas = await html2canvas(page, {
        width,
        height,
        scale,
        useCORS: true,
        logging: false,
        backgroundColor: '#ffffff',
        // The copy of the document that html2canvas lays out needs the page and the styles, not the
        // screens and chart canvases around the page, whose copying would cost as much as the page.
        ignoreElements: (element) => {
          const body = page.ownerDocument.body;
          return body.contains(element) && element !== body && !element.contains(page) && !page.contains(element);
        },
      });
      return canvasToPng(canvas);
    },
  };
}
