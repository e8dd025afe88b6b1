/** One chart drawn into one area of the page. */
export interface RenderedChart {
  /**
   * Applies an option set to the chart. The set replaces whatever the chart drew before, so that an
   * empty set leaves an empty chart.
   */
  setOption(option: object): void;
  /** The chart's picture as a PNG data URL at a pixel ratio (device pixels per area pixel), the toolbox left out. */
  pictureUrl(pixelRatio: number): string;
  /** Frees the chart; its area may then be removed or drawn into anew. */
  dispose(): void;
}

/** Draws bar-and-line charts into page areas, one chart per area. */
export interface ChartRenderer {
  /** The chart of an area, created the first time (the area's laid-out size is the chart's size). */
  chartOf(area: HTMLElement): RenderedChart;
  /** The chart of an area if it has one. */
  existingChartOf(area: HTMLElement): RenderedChart | null;
}
