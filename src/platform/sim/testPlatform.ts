import type { Platform } from '../index.ts';
import type { ChartRenderer, RenderedChart } from '../chartRenderer.ts';
import type { Notices } from '../notices.ts';
import type { Shell } from '../shell.ts';
import type { Timers } from '../timers.ts';
import { createWebTimers } from '../web/timers.ts';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from './memoryStores.ts';
import { createMemoryOutboxStore } from './outboxStore.ts';

/** What a test replaces: whole services, or single operations of the timers and the shell. */
export type TestPlatformOptions = Partial<Omit<Platform, 'timers' | 'shell'>> & {
  timers?: Partial<Timers>;
  shell?: Partial<Shell>;
};

/** A chart renderer that keeps one chart per area and draws nothing; its pictures are empty canvases. */
function quietChartRenderer(): ChartRenderer {
  const charts = new Map<HTMLElement, RenderedChart>();
  return {
    load: () => Promise.resolve(),
    chartOf(area) {
      let chart = charts.get(area);
      if (!chart) {
        const picture = area.ownerDocument.createElement('canvas');
        chart = {
          setOption: () => undefined,
          picture: () => picture,
          dispose: () => void charts.delete(area),
        };
        charts.set(area, chart);
      }
      return chart;
    },
    existingChartOf: (area) => charts.get(area) ?? null,
  };
}

const quietNotices: Notices = {
  fail: () => undefined,
  warn: () => undefined,
  success: () => undefined,
  alert: () => undefined,
};

/**
 * A whole platform for component and flow tests: no device link, file system, file saver, album saver
 * or app updates, empty in-memory stores (the outbox's included), quiet notices, a chart renderer that
 * draws nothing, a page rasteriser and a thumbnail maker that refuse,
 * the global clock's timers (which fake timers replace) and a browser-like shell that is ready at once.
 * A test passes the services its case is about.
 */
export function createTestPlatform({ timers, shell, ...services }: TestPlatformOptions = {}): Platform {
  return {
    deviceLink: null,
    keyValueStore: createMemoryKeyValueStore(),
    credentialStore: createMemoryCredentialStore(),
    fileSystem: null,
    fileSaver: null,
    albumSaver: null,
    chartRenderer: quietChartRenderer(),
    thumbnailMaker: { make: () => Promise.reject(new Error('This test makes no thumbnails')) },
    pageRasteriser: {
      load: () => Promise.resolve(),
      toPng: () => Promise.reject(new Error('This test has no page rasteriser')),
    },
    notices: quietNotices,
    outboxStore: createMemoryOutboxStore(),
    appUpdates: null,
    ...services,
    timers: { ...createWebTimers(), ...timers },
    shell: {
      profile: 'web',
      onReady: (listener) => (listener(), true),
      reload: () => undefined,
      takeReloadNotice: () => null,
      pixelRatio: () => 1,
      windowWidth: () => 390,
      offerDownload: () => undefined,
      onNetworkBack: () => () => undefined,
      ...shell,
    },
  };
}
