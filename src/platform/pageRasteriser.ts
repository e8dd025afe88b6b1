export interface RasteriseOptions {
  width: number;
  height: number;
  /** Picture pixels per page pixel. */
  scale: number;
}

/** Turns a laid-out page into a picture. */
export interface PageRasteriser {
  /** The page, attached to the document, as a PNG data URL. */
  toPngDataUrl(page: HTMLElement, options: RasteriseOptions): Promise<string>;
}
