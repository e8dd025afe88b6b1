/**
 * Export of a 28-day report at a phone's screen ratio (3), in headless Chromium: today's way (the
 * baseline tree, bench/support/baseline.ts) against this tree's, side by side in one run, and both
 * against Chromium's own capture of the same laid-out page.
 *
 * Each run is cold (a fresh context, page and private file system) and runs Export's own compute from
 * its start: the analysis and chart definitions, the charts' redraw, the export (chart pictures, page,
 * rasteriser, PNG) and the write of the file into the browser's private report folder. The first day is
 * a Sunday, so that the grid starts with six blank alignment pictures. Measured twice per run:
 * - all the compute, back to back (no wait between the analysis and the export);
 * - what the user waits for after the home screen's fixed 2 s wait between the analysis and the export
 *   (the redraw falls inside that wait, as on the home screen).
 * The capture is Chromium's screenshot of the page element as the export lays it out, at scale 3, of the
 * same size as the export's picture (3507 x 2480), encoded as PNG, timed alone, in both of Chromium's PNG
 * encodings: its standard one (its smallest file, and slowest) and its fast one (`optimizeForSpeed`),
 * whose effort is the one the rasteriser's PNG is comparable with (the browser's canvas encoder writes a
 * larger file still). The figures are set against the fast capture; the standard one is printed beside it.
 *
 * Run: npx tsx bench/export.bench.ts [runs] [screen ratio]
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { BenchRun } from '../tests/pages/harness.ts';
import { launchChromium } from '../tests/e2e/support/chromium.ts';
import { baselineTree } from './support/baseline.ts';
import { servePage } from './support/pageBuild.ts';

const RUNS = Number(process.argv[2] ?? 5);
const RATIO = Number(process.argv[3] ?? 3);
/** The home screen's wait between the analysis and the export. */
const WAIT_BEFORE_EXPORT_MS = 2000;
/** The export's picture: the page's size at scale 3, rounded down. */
const PICTURE = { width: 3507, height: 2480 };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function openBench(browser: Browser, url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: RATIO });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.exportBench !== undefined);
  await page.evaluate(() => window.exportBench.ready());
  // The first drawing settles, as it has long before an Export on the home screen.
  await page.waitForTimeout(300);
  return { page, close: () => context.close() };
}

async function exportRun(browser: Browser, url: string, waitMs: number): Promise<BenchRun> {
  const { page, close } = await openBench(browser, url);
  const run = await page.evaluate((wait) => window.exportBench.run(wait), waitMs);
  await close();
  if (run.events.join() !== 'saveCanvasToFile') throw new Error(`the export did not save: ${run.events.join()}`);
  return run;
}

interface CaptureFigures {
  ms: number;
  bytes: number;
}

interface CaptureRun {
  /** The same export with Chromium's capture in place of the rasteriser, in its standard PNG encoding. */
  standard: CaptureFigures;
  /** The same with Chromium's fast PNG encoding. */
  fast: CaptureFigures;
  /** The export's work around the rasteriser in that run. */
  around: BenchRun;
}

let captureCount = 0;

/** Chromium's own capture of the page the export lays out, in both of its PNG encodings. */
async function captureRun(browser: Browser, url: string): Promise<CaptureRun> {
  const { page, close } = await openBench(browser, `${url}?capture=1`);
  const session: CDPSession = await page.context().newCDPSession(page);
  const running = page.evaluate(() => window.exportBench.run(0));
  await page.waitForFunction(() => window.exportBench.captureWaiting, undefined, { polling: 5 });
  const shot = async (optimizeForSpeed: boolean): Promise<CaptureFigures> => {
    const start = performance.now();
    const { data } = await session.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width: PICTURE.width / 3, height: PICTURE.height / 3, scale: 3 },
      captureBeyondViewport: true,
      optimizeForSpeed,
    });
    return { ms: performance.now() - start, bytes: Buffer.from(data, 'base64').length };
  };
  // The first capture paints the page for both: the order alternates from run to run.
  const fastFirst = captureCount++ % 2 === 0;
  const first = await shot(fastFirst);
  const second = await shot(!fastFirst);
  const [fast, standard] = fastFirst ? [first, second] : [second, first];
  await page.evaluate(() => window.exportBench.captured());
  const around = await running;
  await close();
  return { standard, fast, around };
}

console.log(`unpacking and building today's way (${baselineTree()}) and this tree's...`);
const [today, after] = await Promise.all([
  servePage('exportBench', 'export-today', baselineTree()),
  servePage('exportBench', 'export-after'),
]);
const browser = await launchChromium();
const figures = { today: [] as BenchRun[], after: [] as BenchRun[] };
const waited = { today: [] as BenchRun[], after: [] as BenchRun[] };
const captures: CaptureRun[] = [];
try {
  // Interleaved, so that a drift of the machine's speed falls on every way alike.
  for (let i = 0; i < RUNS; i++) {
    figures.today.push(await exportRun(browser, today.url, 0));
    figures.after.push(await exportRun(browser, after.url, 0));
    waited.today.push(await exportRun(browser, today.url, WAIT_BEFORE_EXPORT_MS));
    waited.after.push(await exportRun(browser, after.url, WAIT_BEFORE_EXPORT_MS));
    captures.push(await captureRun(browser, after.url));
  }
} finally {
  await browser.close();
  await today.close();
  await after.close();
}

/** The whole export with Chromium's capture in place of the rasteriser. */
const withCapture = (pick: (run: CaptureRun) => CaptureFigures) =>
  median(captures.map((c) => c.around.beforeRasteriseMs + pick(c).ms + c.around.afterRasteriseMs));
const capture = withCapture((c) => c.standard);
const fastCapture = withCapture((c) => c.fast);
const shot = median(captures.map((c) => c.standard.ms));
const fastShot = median(captures.map((c) => c.fast.ms));
const mb = (values: number[]) => (median(values) / 1e6).toFixed(2);
console.log(`28-day report export from a Sunday, ${RUNS} cold runs each, headless Chromium, screen ratio ${RATIO}`);
console.log(
  `Chromium's own capture of the page (${PICTURE.width} x ${PICTURE.height} PNG) in place of the rasteriser: ` +
    `with its fast PNG encoding ${fastCapture.toFixed(0)} ms median for the export, the capture itself ` +
    `${fastShot.toFixed(0)} ms (${mb(captures.map((c) => c.fast.bytes))} MB); with its standard encoding ` +
    `${capture.toFixed(0)} ms, the capture ${shot.toFixed(0)} ms (${mb(captures.map((c) => c.standard.bytes))} MB)`,
);
console.log(
  'way     all compute ms  x fast capture  x capture  analysis ms  rasterise+PNG ms  x fast capture  x capture' +
    '  after the 2 s wait ms  longest task ms  PNG MB',
);
for (const way of ['today', 'after'] as const) {
  const runs = figures[way];
  const compute = median(runs.map((r) => r.computeMs));
  const rasterise = median(runs.map((r) => r.rasteriseMs));
  console.log(
    [
      way.padEnd(6),
      compute.toFixed(0).padStart(15),
      (compute / fastCapture).toFixed(2).padStart(15),
      (compute / capture).toFixed(2).padStart(10),
      median(runs.map((r) => r.analysisMs))
        .toFixed(0)
        .padStart(12),
      rasterise.toFixed(0).padStart(17),
      (rasterise / fastShot).toFixed(2).padStart(15),
      (rasterise / shot).toFixed(2).padStart(10),
      median(waited[way].map((r) => r.exportMs))
        .toFixed(0)
        .padStart(22),
      Math.max(...runs.map((r) => r.longestTaskMs))
        .toFixed(0)
        .padStart(16),
      mb(runs.map((r) => r.bytes)).padStart(7),
    ].join(' '),
  );
}
const afterCompute = median(figures.after.map((r) => r.computeMs)) / fastCapture;
const afterRasterise = median(figures.after.map((r) => r.rasteriseMs)) / fastShot;
const targets = [
  [`all compute <= the same export with Chromium's fast capture in place of the rasteriser (1.0x)`, afterCompute, 1],
  [`the page's rasterisation + PNG <= 1.2x Chromium's fast capture of it`, afterRasterise, 1.2],
] as const;
for (const [target, ratio, limit] of targets) {
  console.log(
    `target at screen ratio ${RATIO}: ${target}: ${ratio.toFixed(2)}x, ${ratio <= limit ? 'met' : 'NOT met'}`,
  );
}
process.exitCode = targets.every(([, ratio, limit]) => ratio <= limit) ? 0 : 1;
