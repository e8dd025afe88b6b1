import html2canvas from 'html2canvas';
import type { PageRasteriser } from '../pageRasteriser';

/**
 * The page repainted onto a canvas by html2canvas, which measured fastest on the report page and blocks
 * the main thread least. It repaints CSS itself, so the page keeps to plain boxes, borders, text and
 * pictures.
 */
export function createHtml2CanvasRasteriser(): PageRasteriser {
  return {
    async toPngDataUrl(page, { width, height, scale }) {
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
      return canvas.toDataURL('image/png');
    },
  };
}
