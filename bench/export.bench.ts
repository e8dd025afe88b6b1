/**
 * Export of a 28-day report in headless Chromium, from the call of `exportReport` to the PNG bytes
 * handed to the file system (options re-applied, chart pictures taken, page composed, rasterised,
 * encoded), with three page rasterisers in the same run: html2canvas (the app's), modern-screenshot,
 * and Chromium's own screenshot of the laid-out page at scale 3 over the DevTools protocol (the floor).
 * Each run is cold: a fresh browser context, page and cache. Prints medians, ratios to the floor, the
 * peak JS heap during the export and the longest main-thread task; checks each picture's size and a few
 * pixels. Run: npx tsx bench/export.bench.ts [runs] [device pixel ratio]
 *
 * The day pictures are taken at the screen's pixel ratio: 1 in headless Chromium by default; give 3 for
 * a phone's screen (the pictures then have nine times the pixels).
 */
import type { CDPSession, Page } from 'playwright-core';
import type { ExportResult } from '../tests/pages/harness.ts';
import { launchChromium } from '../tests/e2e/support/chromium.ts';
import { serveReportHarness } from '../tests/e2e/support/reportHarness.ts';

const RUNS = Number(process.argv[2] ?? 7);
const PIXEL_RATIO = Number(process.argv[3] ?? 1);
const TARGET_MEDIAN_MS = 1200;
const METHODS = ['html2canvas', 'modern-screenshot', 'capture'] as const;
type Method = (typeof METHODS)[number];
const PAGE_WIDTH = (297 / 25.4) * 100;
const PAGE_HEIGHT = (210 / 25.4) * 100;

interface RunFigures {
  result: ExportResult;
  /** The export's time; for the capture, with Chromium's screenshot in place of the page's hand-over. */
  ms: number;
  /** The page's rasterising and encoding; for the capture, the screenshot alone. */
  rasteriseMs: number;
  peakHeapMb: number;
  longestTaskMs: number;
  pictureRight: boolean;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Samples the page's used JS heap until stopped; the protocol answers between the page's own tasks. */
function heapSampler(session: CDPSession): { stop: () => Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = await session.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return peak / 2 ** 20;
    },
  };
}

/** Answers the harness's capture requests with Chromium's own screenshot of the page at scale 3. */
async function serveCaptures(page: Page, session: CDPSession, done: Promise<ExportResult>): Promise<number> {
  let finished = false;
  void done.finally(() => (finished = true));
  while (!finished) {
    if (await page.evaluate(() => window.reportHarness.captureWaiting)) {
      const shotStart = performance.now();
      const { data } = await session.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: 0, y: 0, width: PAGE_WIDTH, height: PAGE_HEIGHT, scale: 3 },
        captureBeyondViewport: true,
        optimizeForSpeed: true,
      });
      const shotMs = performance.now() - shotStart;
      await page.evaluate((url) => window.reportHarness.deliverCapture(url), `data:image/png;base64,${data}`);
      return shotMs;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the export ended without asking for a capture');
}

async function pictureIsRight(page: Page, result: ExportResult): Promise<boolean> {
  if (result.events.join() !== 'saveCanvasToFile') return false;
  if (Math.abs(result.width - PAGE_WIDTH * 3) > 1.5 || Math.abs(result.height - PAGE_HEIGHT * 3) > 1.5) return false;
  const layout = await page.evaluate(() => window.reportHarness.layout);
  const header = layout?.boxes.find((box) => box.part === 'header');
  if (!header) return false;
  const [corner, line] = await page.evaluate((points) => window.reportHarness.pixels(points), [
    [6, 6],
    [1800, Math.round((header.height - 0.5) * 3)],
  ] as [number, number][]);
  const near = (pixel: number[] | undefined, value: number) =>
    pixel?.slice(0, 3).every((c) => Math.abs(c - value) <= 10) ?? false;
  return near(corner, 255) && near(line, 0x99) && (layout?.colonWidth ?? 0) > 11;
}

async function run(
  method: Method,
  url: string,
  browser: Awaited<ReturnType<typeof launchChromium>>,
): Promise<RunFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: PIXEL_RATIO });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const tasks: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(`${url}?measure=1&rasteriser=${method}`);
  await page.waitForFunction(() => window.reportHarness !== undefined);
  // Let the first drawing of the charts settle, as the home screen's waits do before it exports.
  await page.waitForTimeout(300);
  const session = await context.newCDPSession(page);
  await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks.length = 0));
  const heap = heapSampler(session);
  const done = page.evaluate(() => window.reportHarness.runExport());
  const shotMs = method === 'capture' ? await serveCaptures(page, session, done) : null;
  const result = await done;
  const rasteriseMs = shotMs ?? result.rasterisedMs - result.composedMs;
  // The capture's hand-over of the picture to the page is the driver's cost, not the floor's.
  const ms = result.composedMs + rasteriseMs + (result.ms - result.rasterisedMs);
  const peakHeapMb = await heap.stop();
  const longestTaskMs = await page.evaluate(() =>
    Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
  );
  const pictureRight = await pictureIsRight(page, result);
  await context.close();
  return { result, ms, rasteriseMs, peakHeapMb, longestTaskMs, pictureRight };
}

const harness = await serveReportHarness();
const browser = await launchChromium();
const figures = new Map<Method, RunFigures[]>(METHODS.map((method) => [method, []]));
try {
  // Interleaved, so that a drift of the machine's speed falls on every method alike.
  for (let i = 0; i < RUNS; i++) {
    for (const method of METHODS) figures.get(method)!.push(await run(method, harness.url, browser));
  }
} finally {
  await browser.close();
  await harness.close();
}

const floor = median(figures.get('capture')!.map((f) => f.ms));
console.log(
  `28-day report export, ${RUNS} cold runs each, headless Chromium, scale 3, screen pixel ratio ${PIXEL_RATIO}`,
);
console.log('method             median ms  x floor  charts+compose  rasterise  peak heap MB  longest task ms  picture');
for (const method of METHODS) {
  const runs = figures.get(method)!;
  const ms = median(runs.map((f) => f.ms));
  const line = [
    method.padEnd(18),
    ms.toFixed(0).padStart(9),
    (ms / floor).toFixed(2).padStart(8),
    median(runs.map((f) => f.result.composedMs))
      .toFixed(0)
      .padStart(15),
    median(runs.map((f) => f.rasteriseMs))
      .toFixed(0)
      .padStart(10),
    Math.max(...runs.map((f) => f.peakHeapMb))
      .toFixed(1)
      .padStart(13),
    Math.max(...runs.map((f) => f.longestTaskMs))
      .toFixed(0)
      .padStart(16),
    `  ${runs.every((f) => f.pictureRight) ? 'right' : 'WRONG'} ${runs[0]?.result.width}x${runs[0]?.result.height}`,
  ];
  console.log(line.join(' '));
}
const app = median(figures.get('html2canvas')!.map((f) => f.ms));
const appRight = figures.get('html2canvas')!.every((f) => f.pictureRight);
console.log(
  `target: html2canvas median ${app.toFixed(0)} ms <= ${TARGET_MEDIAN_MS} ms: ${app <= TARGET_MEDIAN_MS && appRight ? 'met' : 'NOT met'}`,
);
process.exitCode = app <= TARGET_MEDIAN_MS && appRight ? 0 : 1;
