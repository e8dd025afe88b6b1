export interface RasteriseOptions {
  /** The page's width in layout pixels, fractions allowed. */
  width: number;
  /** The page's height in layout pixels; whatever reaches below it is left out. */
  height: number;
  /** Picture pixels per page pixel. */
  scale: number;
}

/** Turns a laid-out page of texts, borders and pictures into a picture. */
export interface PageRasteriser {
  /**
   * The page, attached to the document, as a PNG data URL of width × scale by height × scale pixels
   * (rounded down). Pictures of other origins are drawn; the fonts the page uses are loaded first.
   */
  toPngDataUrl(page: HTMLElement, options: RasteriseOptions): Promise<string>;
}
