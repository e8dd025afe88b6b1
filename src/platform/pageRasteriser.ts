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
   * Fetches the rasteriser's code the first time it is called; the same promise afterwards. `toPng`
   * calls it itself: calling it earlier only saves the wait.
   */
  load(): Promise<void>;
  /**
   * The page, attached to the document, as the bytes of a PNG file of width × scale by height × scale
   * pixels (rounded down). Pictures of other origins are drawn; the fonts the page uses are loaded first.
   */
  toPng(page: HTMLElement, options: RasteriseOptions): Promise<Uint8Array>;
}
