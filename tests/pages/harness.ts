/** What the pages of tests/pages offer their drivers: report.html the browser test, exportBench.html the benchmark. */

export interface MeasuredBox {
  part: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PageLayout {
  boxes: MeasuredBox[];
  /** The header's e-mail text as it was drawn (cut to its box where too long). */
  emailText: string;
  /** The app's own face is loaded for the full-width colon and comma. */
  punctuationFaceLoaded: boolean;
  /** Rendered advance of the full-width colon in the header's e-mail line. */
  colonWidth: number;
}

export interface ExportResult {
  bytes: number;
  width: number;
  height: number;
  events: string[];
  name: string;
}

/** How far the last export's picture is from another picture of the page of the same size. */
export interface PictureDifference {
  /** Share of the pixels whose largest channel differs by more than a quarter of its range. */
  differing: number;
}

export interface ReportHarness {
  runExport(): Promise<ExportResult>;
  /** With hold=1: the page is laid out and waits for the driver's own picture of it, then for `release()`. */
  holding: boolean;
  release(): void;
  /** The last export's picture against a PNG (Base64) of the same size. */
  difference(png: string): Promise<PictureDifference>;
  /** RGBA of picture pixels of the last export. */
  pixels(points: readonly [number, number][]): Promise<[number, number, number, number][]>;
  /** The picture of the last export as a PNG data URL, kept for checks by eye. */
  pictureDataUrl(): string;
  layout: PageLayout | null;
}

export interface BenchRun {
  /** From the start of the analysis to the end of the analysis and chart definitions. */
  analysisMs: number;
  /** From the call of `exportReport` to the end of the write of the report file. */
  exportMs: number;
  /** From the start of the analysis to the end of the write, the wait between them left out. */
  computeMs: number;
  /** The rasteriser's own time, from its call with the page to its result (the capture's wait left out). */
  rasteriseMs: number;
  /** With capture=1: from the start to the rasteriser's call, the wait between them left out. */
  beforeRasteriseMs: number;
  /** From the rasteriser's result to the end of the write. */
  afterRasteriseMs: number;
  /** The longest main-thread task from the start of the analysis to the end of the write. */
  longestTaskMs: number;
  bytes: number;
  events: string[];
}

export interface ExportBench {
  /** Resolves once the first drawing of the charts is done. */
  ready(): Promise<void>;
  /** Runs Export's compute; `waitMs` is the wait between the analysis and the export. */
  run(waitMs: number): Promise<BenchRun>;
  /** With capture=1: the page is laid out and waits for the driver's capture, then for `captured()`. */
  captureWaiting: boolean;
  captured(): void;
}

declare global {
  interface Window {
    reportHarness: ReportHarness;
    exportBench: ExportBench;
  }
}
