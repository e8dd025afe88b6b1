/**
 * Test harness for the report page (never part of the app): mounts `Report` in a one-pixel strip, as
 * the home screen does, with the figures and charts of 28 generated days, and exposes
 * `window.reportHarness` to the browser test.
 *
 * Address parameters: `first` (the first day, yyyy-MM-dd), `measure=1` to record the page's layout as
 * it was rasterised, `email` for the address printed in the header, `hold=1` to hand the laid-out page
 * to the driver for Chromium's own picture of it before it is rasterised.
 */
import '../../src/app/global.css';
import type { FileSystem } from '../../src/platform/fileSystem.ts';
import type { PageRasteriser } from '../../src/platform/pageRasteriser.ts';
import { createEChartsRenderer } from '../../src/platform/web/chartRenderer.ts';
import { createCanvasPageRasteriser } from '../../src/platform/web/pageRasteriser.ts';
import { createMemoryFileSystem } from '../../src/platform/sim/fileSystem.ts';
import { createTestPlatform } from '../../src/platform/sim/testPlatform.ts';
import { analyzeReport } from '../../src/core/wear/analysis.ts';
import { quietLogger } from '../../src/core/log/logger.ts';
import { buildReportCharts } from '../../src/core/report/charts.ts';
import type { PageLayout, ReportHarness } from './harness.ts';
import { generatedReport, REPORT_OWNER } from './reportFixture.ts';
import { hostReport } from './reportHost.ts';

/**
 * The parameters are read once, as the module runs, so another day, address or mode needs a new
 * load of the page.
 */
const search = new URLSearchParams(location.search);
const firstDayText = search.get('first') ?? '2025-01-06';
const measure = search.get('measure') === '1';
const email = search.get('email') ?? 'pat.example@example.org';
const hold = search.get('hold') === '1';

/**
 * Boxes are given relative to the page's own corner, so the place of the strip in the window drops
 * out. The page itself comes first, at left 0 and top 0, followed by its `data-part` elements in
 * document order.
 */
function measuredLayout(page: HTMLElement): PageLayout {
  const origin = page.getBoundingClientRect();
  const boxes = [page, ...page.querySelectorAll<HTMLElement>('[data-part]')].map((element) => {
    const rect = element.getBoundingClientRect();
    return {
      part: element.dataset.part ?? '',
      left: rect.left - origin.left,
      top: rect.top - origin.top,
      width: rect.width,
      height: rect.height,
    };
  });
  // The text node is taken, not its element: a range counts characters only inside a text node,
  // and the colon is measured as the one character from `at` to `at + 1`.
  const email = page.querySelector('[data-part="email"]')?.firstChild;
  let colonWidth = 0;
  if (email) {
    const range = document.createRange();
    const at = (email.textContent ?? '').indexOf('\uFF1A');
    range.setStart(email, at);
    range.setEnd(email, at + 1);
    colonWidth = range.getBoundingClientRect().width;
  }
  return {
    boxes,
    emailText: email?.textContent ?? '',
    punctuationFaceLoaded: document.fonts.check('12px "Vertalo Text"', '\uFF1A\uFF0C'),
    colonWidth,
  };
}

/**
 * Set by `runExport` once a file was written and decoded. A run that writes no file leaves the
 * earlier picture here.
 */
let lastPicture: HTMLCanvasElement | null = null;
const harness: ReportHarness = {
  runExport: () => Promise.reject(new Error('not mounted yet')),
  pixels: () => Promise.reject(new Error('nothing exported yet')),
  pictureDataUrl: () => lastPicture?.toDataURL('image/png') ?? '',
  layout: null,
  holding: false,
  release: () => undefined,
  difference: () => Promise.reject(new Error('nothing exported yet')),
};
window.reportHarness = harness;

const appRasteriser = createCanvasPageRasteriser();
const pageRasteriser: PageRasteriser = {
  load: () => appRasteriser.load(),
  async toPng(page, options) {
    if (hold) {
      // A picture that fails to decode is let through, so it can't keep the page from being handed
      // over.
      await Promise.all([...page.querySelectorAll('img')].map((image) => image.decode().catch(() => undefined)));
      await document.fonts.ready;
      await new Promise<void>((resolve) => {
        // `release` is put in place before `holding` turns true: a driver that sees the flag can
        // call it at once. It clears the flag first, so that the hold of a next export can be told
        // from this one.
        harness.release = () => {
          harness.holding = false;
          resolve();
        };
        harness.holding = true;
      });
    }
    const picture = await appRasteriser.toPng(page, options);
    // Measured as the page stood when it was pictured: still attached, fonts as the rasteriser left them.
    if (measure) harness.layout = measuredLayout(page);
    return picture;
  },
};

/** The system alerts of the last export, told before its end. */
const alerts: string[] = [];
/**
 * The file last written, held by reference. The override below stores nothing in the memory file
 * system, whose other methods stay as they are.
 */
let written: { bytes: Uint8Array; name: string; mediaType: string } | null = null;
const fileSystem: FileSystem = {
  ...createMemoryFileSystem(),
  async writeFile(_folder, name, bytes, mediaType) {
    written = { bytes, name, mediaType };
  },
};

const platform = createTestPlatform({
  fileSystem,
  chartRenderer: createEChartsRenderer(),
  pageRasteriser,
  notices: {
    fail: () => undefined,
    warn: () => undefined,
    success: () => undefined,
    alert: (text: string) => void alerts.push(`alert: ${text}`),
  },
  shell: {
    pixelRatio: () => window.devicePixelRatio || 1,
    windowWidth: () => window.innerWidth,
  },
});

const records = generatedReport(firstDayText);
/**
 * `storedEmail` comes after the spread of the owner, so the `email` parameter wins over an address
 * given there.
 */
const analysis = analyzeReport(
  {
    directionRecords: records.direction,
    swingRecords: records.swing,
    firstDay: records.firstDay,
    lastDay: records.lastDay,
    ...REPORT_OWNER,
    storedEmail: email,
  },
  quietLogger,
);
const charts = buildReportCharts(analysis);

const report = hostReport(platform, () => ({ ...analysis.figures, ...charts }));

/** Resolves once the four summary charts have been drawn (the first drawing waits for an idle screen). */
async function chartsDrawn(): Promise<void> {
  // Looks again every 20 ms and has no time limit of its own.
  while (document.querySelectorAll('.report__summary-chart[_echarts_instance_]').length < 4)
    await new Promise((resolve) => setTimeout(resolve, 20));
}

harness.runExport = async () => {
  await chartsDrawn();
  // Both are cleared before the export, so that a run without a file reports zeros and not the
  // file of the run before. `alerts` is emptied in place because the notices hold on to this same
  // array.
  written = null;
  alerts.length = 0;
  const ended = await report.exportReport();
  const events = [...alerts, ...ended];
  // The cast is needed because the compiler sees only the null assigned above, not the write made
  // in the callback during the await.
  const result = written as { bytes: Uint8Array; name: string; mediaType: string } | null;
  if (!result) return { bytes: 0, width: 0, height: 0, events, name: '' };
  // Width and height come from decoding the written bytes, so they describe the file itself.
  const picture = await createImageBitmap(
    new Blob([result.bytes as Uint8Array<ArrayBuffer>], { type: result.mediaType }),
  );
  const canvas = document.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = picture.height;
  canvas.getContext('2d')?.drawImage(picture, 0, 0);
  lastPicture = canvas;
  return {
    bytes: result.bytes.length,
    width: picture.width,
    height: picture.height,
    events,
    name: result.name,
  };
};

// Gives a share from 0 to 1. In a 2 by 2 picture with one pixel whose red is off by 65,
// `ours.length` is 16, so the result is 1 / (16 / 4) = 0.25.
harness.difference = async (png) => {
  const context = lastPicture?.getContext('2d');
  if (!lastPicture || !context) throw new Error('nothing exported yet');
  // Fetching a data URL decodes the Base64 without a network request.
  const other = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
  // One index walks both pixel arrays, which only match pixel for pixel when the sizes are equal.
  if (other.width !== lastPicture.width || other.height !== lastPicture.height) throw new Error('the sizes differ');
  const canvas = new OffscreenCanvas(other.width, other.height);
  const otherContext = canvas.getContext('2d');
  if (!otherContext) throw new Error('no canvas');
  otherContext.drawImage(other, 0, 0);
  const ours = context.getImageData(0, 0, other.width, other.height).data;
  const theirs = otherContext.getImageData(0, 0, other.width, other.height).data;
  let differing = 0;
  for (let at = 0; at < ours.length; at += 4) {
    // Only red, green and blue are compared; alpha is passed over. A gap of exactly 64 still
    // counts as equal.
    for (let channel = 0; channel < 3; channel++) {
      if (Math.abs((ours[at + channel] ?? 0) - (theirs[at + channel] ?? 0)) > 64) {
        differing++;
        // Leaves the channel loop, so a pixel counts once however many of its channels differ.
        break;
      }
    }
  }
  return { differing: differing / (ours.length / 4) };
};

// Points are in pixels of the exported picture, not in CSS pixels. A point outside it reads as 0,
// 0, 0, 0.
harness.pixels = async (points) => {
  const context = lastPicture?.getContext('2d');
  if (!context) throw new Error('nothing exported yet');
  return points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data] as [number, number, number, number]);
};
