import type { Thumbnail, ThumbnailMaker } from '../thumbnailMaker.ts';

const WEBP = 'image/webp';
const JPEG = 'image/jpeg';
/** Small enough for the rows, sharp enough for a 70 x 60 px box on a phone's screen. */
const QUALITY = 0.8;

export interface WebThumbnailMakerOptions {
  createImageBitmap?: typeof globalThis.createImageBitmap;
  document?: Document;
}

/**
 * Thumbnails decoded and scaled by the web view itself (the decoding runs away from the page's thread)
 * and encoded as WebP, or as JPEG where the web view writes no WebP (its canvas then falls back to PNG).
 */
export function createWebThumbnailMaker({
  createImageBitmap = globalThis.createImageBitmap,
  document = globalThis.document,
}: WebThumbnailMakerOptions = {}): ThumbnailMaker {
  function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
    return new Promise((resolve) => canvas.toBlob(resolve, type, QUALITY));
  }

  return {
    async make(bytes, mediaType, width): Promise<Thumbnail> {
      const picture = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }));
      try {
        const canvas = document.createElement('canvas');
        canvas.width = Math.max(1, Math.min(width, picture.width));
        canvas.height = Math.max(1, Math.round((picture.height * canvas.width) / picture.width));
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No canvas to draw the thumbnail on');
        context.imageSmoothingQuality = 'high';
        context.drawImage(picture, 0, 0, canvas.width, canvas.height);
        let blob = await encode(canvas, WEBP);
        if (blob?.type !== WEBP) blob = await encode(canvas, JPEG);
        if (!blob) throw new Error('The thumbnail could not be encoded');
        return { bytes: new Uint8Array(await blob.arrayBuffer()), mediaType: blob.type };
      } finally {
        picture.close();
      }
    },
  };
}
