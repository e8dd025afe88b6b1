/** One chart drawn into one area of the page. */
export interface RenderedChart {
  /**
   * Applies an option set to the chart. The set replaces whatever the chart drew before, so that an
   * empty set leaves an empty chart.
   */
  setOption(option: object): void;
  /**
   * The chart's picture taken at a pixel ratio (device pixels per area pixel), the toolbox left out, and
   * drawn onto a canvas of `width` × `height` pixels: the size at which a page shows it, so that the
   * page holds no more pixels than it draws. Asked again for the same size while the chart has drawn
   * nothing new, it gives the same canvas without drawing it again.
   */
  picture(pixelRatio: number, width: number, height: number): HTMLCanvasElement;
  /** Frees the chart; its area may then be removed or drawn into anew. */
  dispose(): void;
}

export interface ChartOptions {
  /**
   * The chart is never seen and is drawn for its pictures alone (the report's): it may draw at one pixel
   * per layout pixel whatever the screen, and without what only a pointer uses (toolbox, tooltip). Taken
   * when the chart is created.
   */
  forPictures?: boolean;
  /**
   * The size in layout pixels at which the page prints the chart, when it may be printed: the chart is
   * drawn anew at that size when printing begins (the browser's own printing, or the page's) and at its
   * area's size again when printing ends, so that the printed chart is drawn for the paper, not scaled
   * from the screen. Taken when the chart is created.
   */
  printSize?: { width: number; height: number };
}

/** Draws bar-and-line charts into page areas, one chart per area. */
export interface ChartRenderer {
  /**
   * Fetches the renderer's code the first time it is called; the same promise afterwards. The other
   * operations work once it has resolved.
   */
  load(): Promise<void>;
  /**
   * The chart of an area, created the first time (the area's laid-out size is the chart's size). Throws
   * before `load` has resolved.
   */
  chartOf(area: HTMLElement, options?: ChartOptions): RenderedChart;
  /** The chart of an area if it has one; none before `load` has resolved. */
  existingChartOf(area: HTMLElement): RenderedChart | null;
}
