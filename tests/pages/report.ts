/**
 * Test and benchmark harness for the report page (never part of the app): mounts `Report` in a
 * one-pixel strip, as the home screen does, with the figures and charts of 28 generated days, and
 * exposes `window.reportHarness` to the browser test and the benchmark.
 *
 * Address parameters: `first` (the first day, yyyy-MM-dd), `rasteriser` ("html2canvas", the app's;
 * "modern-screenshot"; or "capture", which hands the laid-out page to the driver for Chromium's own
 * screenshot), `measure=1` to record the page's layout as it was rasterised, `email` for the address printed
 * in the header.
 */
import { domToPng } from 'modern-screenshot';
import { createPinia } from 'pinia';
import { createApp, h, ref } from 'vue';
import '../../src/app/global.css';
import { platformKey } from '../../src/app/platformKey';
import type { FileSystem } from '../../src/platform/fileSystem';
import type { PageRasteriser } from '../../src/platform/pageRasteriser';
import { createEChartsRenderer } from '../../src/platform/web/chartRenderer';
import { createHtml2CanvasRasteriser } from '../../src/platform/web/pageRasteriser';
import { createTestPlatform } from '../../src/platform/sim/testPlatform';
import { analyzeReport } from '../../src/report/analysis';
import { quietLogger } from '../../src/shared/logger';
import { buildReportCharts } from '../../src/report/charts';
import { directionRecord, slotStamp, swingRecordOfCount } from '../../src/report/fixtures/records';
import Report from '../../src/report/Report.vue';
import type { PageLayout, ReportHarness } from './harness';

const search = new URLSearchParams(location.search);
const firstDayText = search.get('first') ?? '2025-01-06';
const rasteriserName = search.get('rasteriser') ?? 'html2canvas';
const measure = search.get('measure') === '1';
const email = search.get('email') ?? 'pat.example@example.org';

/** A repeatable pseudo-random sequence, so every run draws the same charts. */
function randomSequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function generatedRecords(firstDay: Date): { direction: string[]; swing: string[] } {
  const random = randomSequence(7420);
  const direction: string[] = [];
  const swing: string[] = [];
  for (let dayIndex = 0; dayIndex < 28; dayIndex++) {
    const day = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + dayIndex);
    const dayText = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    for (let slot = 0; slot < 144; slot++) {
      const worn = slot >= 42 && slot < 132;
      const swingSize = worn ? 60 : 4;
      direction.push(
        directionRecord(slotStamp(dayText, slot), [
          Math.round((random() - 0.5) * swingSize * 3),
          Math.round((random() - 0.5) * swingSize * 2),
          Math.round(100 + (random() - 0.5) * swingSize),
        ]),
      );
      if (worn || random() < 0.1)
        swing.push(swingRecordOfCount(slotStamp(dayText, slot), Math.round(random() * (worn ? 90 : 10))));
    }
  }
  return { direction, swing };
}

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

let deliver: ((dataUrl: string) => void) | null = null;
let lastPicture: HTMLCanvasElement | null = null;
const harness: ReportHarness = {
  runExport: () => Promise.reject(new Error('not mounted yet')),
  pixels: () => Promise.reject(new Error('nothing exported yet')),
  pictureDataUrl: () => lastPicture?.toDataURL('image/png') ?? '',
  layout: null,
  captureWaiting: false,
  deliverCapture(dataUrl) {
    harness.captureWaiting = false;
    deliver?.(dataUrl);
  },
};
window.reportHarness = harness;

function chosenRasteriser(): PageRasteriser {
  if (rasteriserName === 'modern-screenshot') {
    return {
      async toPngDataUrl(page, { width, height, scale }) {
        await document.fonts.ready;
        return domToPng(page, { width, height, scale, backgroundColor: '#ffffff', debug: false });
      },
    };
  }
  if (rasteriserName === 'capture') {
    return {
      async toPngDataUrl(page) {
        await Promise.all([...page.querySelectorAll('img')].map((image) => image.decode().catch(() => undefined)));
        await document.fonts.ready;
        return new Promise((resolve) => {
          deliver = resolve;
          harness.captureWaiting = true;
        });
      },
    };
  }
  return createHtml2CanvasRasteriser();
}

const appRasteriser = chosenRasteriser();
const phases = { composed: 0, rasterised: 0 };
const pageRasteriser: PageRasteriser = {
  async toPngDataUrl(page, options) {
    phases.composed = performance.now();
    const picture = await appRasteriser.toPngDataUrl(page, options);
    phases.rasterised = performance.now();
    // Measured as the page stood when it was pictured: still attached, fonts as the rasteriser left them.
    if (measure) harness.layout = measuredLayout(page);
    return picture;
  },
};

let written: { at: number; bytes: Uint8Array; name: string; mediaType: string } | null = null;
const fileSystem: FileSystem = {
  reportFolderPath: 'reports',
  listFolder: async () => [],
  async writeFile(_folder, name, bytes, mediaType) {
    written = { at: performance.now(), bytes, name, mediaType };
  },
  fileUrl: async (_folder, name) => name,
  readAsDataUrl: async () => '',
};

const platform = createTestPlatform({
  fileSystem,
  chartRenderer: createEChartsRenderer(),
  pageRasteriser,
  notices: {
    fail: () => undefined,
    warn: () => undefined,
    success: () => undefined,
    alert: (text: string) => events.push(`alert: ${text}`),
  },
  shell: {
    pixelRatio: () => window.devicePixelRatio || 1,
    windowWidth: () => window.innerWidth,
  },
});

const [year, month, date] = firstDayText.split('-').map(Number) as [number, number, number];
const firstDay = new Date(year, month - 1, date);
const lastDay = new Date(year, month - 1, date + 27);
const records = generatedRecords(firstDay);
const analysis = analyzeReport(
  {
    directionRecords: records.direction,
    swingRecords: records.swing,
    firstDay,
    lastDay,
    storedEmail: email,
    sensorName: 'Halden7420 0001',
    fallbackEmail: 'reports@example.org',
  },
  quietLogger,
);
const charts = buildReportCharts(analysis);

const events: string[] = [];
let ended: (() => void) | null = null;
const reportRef = ref<{ exportReport: () => void } | null>(null);

const app = createApp({
  render: () =>
    h(Report, {
      ref: reportRef,
      ...analysis.figures,
      ...charts,
      onSaveCanvasToFile: () => {
        events.push('saveCanvasToFile');
        ended?.();
      },
      onExportFailed: (text: string) => {
        events.push(`exportFailed: ${text}`);
        ended?.();
      },
    }),
});
app.provide(platformKey, platform);
app.use(createPinia());
app.mount('#strip');

harness.runExport = async () => {
  events.length = 0;
  written = null;
  const done = new Promise<void>((resolve) => (ended = resolve));
  // Called from a timer task, as the home screen does after its waits, so that the browser counts the
  // export's work as the page's own tasks.
  const start = await new Promise<number>((resolve) =>
    setTimeout(() => {
      const called = performance.now();
      reportRef.value?.exportReport();
      resolve(called);
    }),
  );
  await done;
  const result = written as { at: number; bytes: Uint8Array; name: string; mediaType: string } | null;
  if (!result)
    return {
      ms: performance.now() - start,
      composedMs: 0,
      rasterisedMs: 0,
      bytes: 0,
      width: 0,
      height: 0,
      events: [...events],
      name: '',
    };
  const picture = await createImageBitmap(
    new Blob([result.bytes as Uint8Array<ArrayBuffer>], { type: result.mediaType }),
  );
  const canvas = document.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = picture.height;
  canvas.getContext('2d')?.drawImage(picture, 0, 0);
  lastPicture = canvas;
  return {
    ms: result.at - start,
    composedMs: phases.composed - start,
    rasterisedMs: phases.rasterised - start,
    bytes: result.bytes.length,
    width: picture.width,
    height: picture.height,
    events: [...events],
    name: result.name,
  };
};

harness.pixels = async (points) => {
  const context = lastPicture?.getContext('2d');
  if (!context) throw new Error('nothing exported yet');
  return points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data] as [number, number, number, number]);
};
