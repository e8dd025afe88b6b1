/** One chart drawn into one area of the page. */
export interface RenderedChart {
  /** Applies an option set to the chart. */
  setOption(option: object): void;
  /** The chart's picture as a PNG data URL at a pixel ratio, the toolbox left out. */
  pictureUrl(pixelRatio: number): string;
  dispose(): void;
}

/** Draws bar-and-line charts into page areas. */
export interface ChartRenderer {
  /** The chart of an area, created the first time. */
  chartOf(area: HTMLElement): RenderedChart;
  /** The chart of an area if it has one. */
  existingChartOf(area: HTMLElement): RenderedChart | null;
}
