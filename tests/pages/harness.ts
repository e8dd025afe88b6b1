/** What the report harness page (report.html) offers its drivers: the browser test and the benchmark. */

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
  /** From the call of `exportReport` to the PNG bytes handed to the file system. */
  ms: number;
  /** From the call to the composed page handed to the rasteriser (options re-applied, chart pictures taken). */
  composedMs: number;
  /** From the call to the page's PNG data URL. */
  rasterisedMs: number;
  bytes: number;
  width: number;
  height: number;
  events: string[];
  name: string;
}

export interface ReportHarness {
  runExport(): Promise<ExportResult>;
  /** RGBA of picture pixels of the last export. */
  pixels(points: readonly [number, number][]): Promise<[number, number, number, number][]>;
  /** The picture of the last export as a PNG data URL, kept for checks by eye. */
  pictureDataUrl(): string;
  layout: PageLayout | null;
  /** With rasteriser=capture: the page waiting for the driver's screenshot, then its delivery. */
  captureWaiting: boolean;
  deliverCapture(dataUrl: string): void;
}

declare global {
  interface Window {
    reportHarness: ReportHarness;
  }
}
