/**
 * Benchmark page for the export of a report (never part of the app; driven by bench/export.bench.ts).
 * It hosts `Report` in a one-pixel strip as the home screen does and runs Export's own compute from
 * its start: the analysis and chart definitions of 28 generated days, the redraw of the charts, the
 * export (pictures, page, rasteriser, PNG) and the write into the browser's private report folder.
 *
 * The benchmark builds this page twice: against this tree and against the baseline tree, whose modules
 * it resolves in place of this tree's `src/`. So the page touches nothing but what both trees offer: the
 * component, the analysis, the chart definitions and the adapters' factories.
 *
 * Address parameters: `first` (yyyy-MM-dd; the default, a Sunday, needs six blank alignment pictures),
 * `capture=1` to hand the laid-out page to the driver for Chromium's own capture before rasterising.
 */
import { shallowRef } from 'vue';
import '../../src/app/global.css';
import type { FileSystem } from '../../src/platform/fileSystem.ts';
import type { PageRasteriser } from '../../src/platform/pageRasteriser.ts';
import { createTestPlatform } from '../../src/platform/sim/testPlatform.ts';
import { createEChartsRenderer } from '../../src/platform/web/chartRenderer.ts';
import { createWebFileSystem } from '../../src/platform/web/fileSystem.ts';
import * as webRasterisers from '../../src/platform/web/pageRasteriser.ts';
import { createWebTimers } from '../../src/platform/web/timers.ts';
import { analyzeReport } from '../../src/core/wear/analysis.ts';
import { buildReportCharts } from '../../src/core/report/charts.ts';
import { EMPTY_REPORT_INPUTS } from '../../src/home/homeFlow.ts';
import type { ReportInputs } from '../../src/report/reportInputs.ts';
import { quietLogger } from '../../src/core/log/logger.ts';
import type { ExportBench } from './harness.ts';
import { generatedReport, REPORT_OWNER } from './reportFixture.ts';
import { hostReport } from './reportHost.ts';

const search = new URLSearchParams(location.search);
const records = generatedReport(search.get('first') ?? '2025-01-05');
const capture = search.get('capture') === '1';

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

let releaseCapture: (() => void) | null = null;
const bench: ExportBench = {
  ready: () => Promise.reject(new Error('not mounted yet')),
  run: () => Promise.reject(new Error('not mounted yet')),
  captureWaiting: false,
  captured() {
    bench.captureWaiting = false;
    releaseCapture?.();
  },
};
window.exportBench = bench;

/** When the rasteriser was called with the page, when it began its own work, and when it gave its result. */
const rasterising = { called: 0, began: 0, returned: 0 };

/**
 * The rasteriser of the tree, timed; when capturing, each call with a page first waits for the driver's
 * capture of that page (its pictures decoded, its fonts loaded).
 */
function timed<T extends object>(rasteriser: T): T {
  return new Proxy(rasteriser, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function' || key === 'load') return value;
      return async (page: HTMLElement, ...rest: unknown[]) => {
        rasterising.called = performance.now();
        if (capture) {
          await Promise.all([...page.querySelectorAll('img')].map((image) => image.decode().catch(() => undefined)));
          await document.fonts.ready;
          await new Promise<void>((resolve) => {
            releaseCapture = resolve;
            bench.captureWaiting = true;
          });
        }
        rasterising.began = performance.now();
        const result: unknown = await (value as (...args: unknown[]) => unknown).call(target, page, ...rest);
        rasterising.returned = performance.now();
        return result;
      };
    },
  });
}

/** The tree's web rasteriser: the baseline tree names its factory for the library it used then. */
function treeRasteriser(): PageRasteriser {
  const factories: Record<string, unknown> = webRasterisers;
  const create = factories.createCanvasPageRasteriser ?? factories.createHtml2CanvasRasteriser;
  if (typeof create !== 'function') throw new Error('the tree has no web page rasteriser');
  return (create as () => PageRasteriser)();
}

let writeEnded = 0;
let writtenBytes = 0;
const webFiles = createWebFileSystem();
const fileSystem: FileSystem = {
  ...webFiles,
  async writeFile(folder, name, bytes, mediaType) {
    await webFiles.writeFile(folder, name, bytes, mediaType);
    writeEnded = performance.now();
    writtenBytes = bytes.length;
  },
};

const figures = shallowRef<Readonly<ReportInputs>>(EMPTY_REPORT_INPUTS);
const platform = createTestPlatform({
  fileSystem,
  chartRenderer: createEChartsRenderer(),
  pageRasteriser: timed(treeRasteriser()),
  timers: createWebTimers(),
  shell: { pixelRatio: () => window.devicePixelRatio || 1, windowWidth: () => window.innerWidth },
});

const report = hostReport(platform, () => figures.value);

bench.ready = async () => {
  while (document.querySelectorAll('#strip [_echarts_instance_]').length < 4)
    await new Promise((resolve) => setTimeout(resolve, 20));
};

bench.run = async (waitMs) => {
  // Started from a timer task, as the home screen's waits start it.
  const started = await new Promise<number>((resolve) => setTimeout(() => resolve(performance.now())));
  const analysis = analyzeReport(
    {
      directionRecords: records.direction,
      swingRecords: records.swing,
      firstDay: records.firstDay,
      lastDay: records.lastDay,
      ...REPORT_OWNER,
    },
    quietLogger,
  );
  figures.value = { ...analysis.figures, ...buildReportCharts(analysis) };
  const analysed = performance.now();
  if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
  const exportCalled = performance.now();
  const events = await report.exportReport();
  const waited = exportCalled - analysed;
  return {
    analysisMs: analysed - started,
    exportMs: writeEnded - exportCalled,
    computeMs: writeEnded - started - waited - (rasterising.began - rasterising.called),
    rasteriseMs: rasterising.returned - rasterising.began,
    beforeRasteriseMs: rasterising.called - started - waited,
    afterRasteriseMs: writeEnded - rasterising.returned,
    longestTaskMs: Math.max(0, ...longTasks.filter((task) => task.start >= started).map((task) => task.duration)),
    bytes: writtenBytes,
    events,
  };
};
