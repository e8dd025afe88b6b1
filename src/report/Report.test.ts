/*
 * Mounts the report component on a test platform and checks what it draws and how an export ends.
 * An export re-applies the chart options, takes pictures, hands a composed page to toPng and
 * passes the bytes to writeFile, or to offerDownload where there is no file system. The outcome is
 * read from emitted events, notices and the log. Since the write stays pending until a test
 * settles it, flushPromises runs the component up to that point and the state in between can be
 * looked at.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { logger } from '../core/log/logger.ts';
import { platformKey } from '../base/platformKey.ts';
import { createMemoryFileSystem } from '../platform/sim/fileSystem.ts';
import { createTestPlatform } from '../platform/sim/testPlatform.ts';
import type { ChartRenderer, RenderedChart } from '../platform/chartRenderer.ts';
import { FileSystemError, type FileSystem } from '../platform/fileSystem.ts';
import type { ChartDefinition } from '../core/report/charts.ts';
import { useImageStore, type ImageRecord } from '../library/imageStore.ts';
import Report from './Report.vue';

/**
 * The picture toPng gives unless a test passes its own rasterise. The export tests look for these
 * bytes in the write and in the download; nothing decodes them.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A chart renderer that records what each area was asked to draw and which pictures were taken. */
function recordingRenderer() {
  // Keyed by the chart's element and kept in the order in which chartOf first saw each one. The
  // expected lists below depend on that order: summary charts first, then the day charts.
  const charts = new Map<HTMLElement, { options: object[]; pictures: string[]; disposed: boolean }>();
  // Each call makes a new handle over the same record, so handles from chartOf and existingChartOf
  // add to the same lists. Both callers make sure that the entry exists first, which the non-null
  // assertion relies on.
  const wrap = (area: HTMLElement): RenderedChart => {
    const chart = charts.get(area)!;
    return {
      setOption: (option) => void chart.options.push(option),
      // Notes the request as one string, so ratio 3 at 471 by 375 becomes "3:471x375", and returns
      // a new canvas for each call.
      picture: (pixelRatio, width, height) => {
        chart.pictures.push(`${pixelRatio}:${width}x${height}`);
        const picture = document.createElement('canvas');
        picture.className = `${area.className}-picture`;
        return picture;
      },
      // Removing the entry is what lets a test count the live charts: an area that leaves the
      // screen without a dispose would still be in the map.
      dispose: () => {
        chart.disposed = true;
        charts.delete(area);
      },
    };
  };
  const renderer: ChartRenderer = {
    load: () => Promise.resolve(),
    chartOf(area) {
      if (!charts.has(area)) charts.set(area, { options: [], pictures: [], disposed: false });
      return wrap(area);
    },
    // Answers null for an area without a chart instead of making one, so merely asking does not
    // change the number of charts.
    existingChartOf: (area) => (charts.has(area) ? wrap(area) : null),
  };
  return { renderer, charts };
}

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so both
 * functions are assigned before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The date number is null and the URLs are empty, so a report number worked out from such a record
 * can come only from its name or path.
 */
function imageRecord(name: string): ImageRecord {
  return {
    name,
    fullPath: `/reports/${name}`,
    isDirectory: false,
    isFile: true,
    url: '',
    thumbnailUrl: '',
    dateNo: null,
    width: 0,
    height: 0,
    loading: false,
    error: false,
  };
}

/**
 * The day is also the single data value, so an expected option set shows which entry it was drawn
 * from.
 */
const dayOption = (day: number) => ({ series: [{ type: 'bar' as const, data: [day] }] });

/**
 * The summary options carry the values 1 to 4 so that a swapped chart shows up. The brace number
 * returns in two forms: "Brace0001-" in the file name and "Brace-0001" in the page's sensor line.
 */
function figures(chartList: ChartDefinition[]) {
  return {
    email: 'pat@example.org',
    braceNo: '0001',
    dateRange: '2025-01-07 to 02-03',
    chartOption1: { series: [{ type: 'bar', data: [1] }] },
    chartOption2: { series: [{ type: 'bar', data: [2] }] },
    chartOption3: { series: [{ type: 'bar', data: [3] }] },
    chartOption4: { series: [{ type: 'bar', data: [4] }] },
    swingTotal: 1200,
    swingCountMaxTotal: 40,
    dayAvgeSwingCount: 30,
    dayWearAvgHour: '8.5',
    chartList,
  };
}

/** A Tuesday start: one alignment entry, then three days. */
const chartList = (): ChartDefinition[] => [
  { title: null, option: {} },
  { title: '2025-01-07', option: dayOption(7) },
  { title: '2025-01-08', option: dayOption(8) },
  { title: '2025-01-09', option: dayOption(9) },
];

/**
 * Builds a fresh component, platform and set of recorders for one test. By default there is a file
 * system, rasterising succeeds and the screen is idle at once; the write alone waits for
 * write.resolve or write.reject.
 */
function setup({
  fileSystem = 'present' as 'present' | 'absent',
  rasterise = async (_page: HTMLElement) => PNG_BYTES,
  idle = () => Promise.resolve(),
} = {}) {
  const { renderer, charts } = recordingRenderer();
  const write = deferred();
  const writeFile = vi.fn<FileSystem['writeFile']>(() => write.promise);
  // The html and attached fields are fixed at the moment toPng is called, while element is the
  // live page and shows what became of it later.
  const pages: { html: string; attached: boolean; element: HTMLElement }[] = [];
  // The clock stands at 3 February 2025, as month 1 counts from zero; the expected file name takes
  // its 20250203 from it.
  const platform = createTestPlatform({
    chartRenderer: renderer,
    pageRasteriser: {
      load: vi.fn(() => Promise.resolve()),
      toPng: vi.fn(async (page: HTMLElement) => {
        // Recorded before rasterise runs, so a page whose rasterising throws can still be
        // examined.
        pages.push({ html: page.outerHTML, attached: page.isConnected, element: page });
        return rasterise(page);
      }),
    },
    fileSystem: fileSystem === 'present' ? { ...createMemoryFileSystem(), writeFile } : null,
    notices: { alert: vi.fn(), fail: vi.fn(), warn: vi.fn(), success: vi.fn() },
    // The export's yields to the screen end at once here.
    timers: { wait: () => Promise.resolve(), idle, now: () => new Date(2025, 1, 3, 10, 0) },
    shell: { pixelRatio: () => 3, offerDownload: vi.fn(), onReady: vi.fn(), reload: vi.fn() },
  });
  const wrapper = mount(Report, {
    props: figures(chartList()),
    global: { provide: { [platformKey as symbol]: platform } },
    attachTo: document.body,
  });
  // Starts the export and returns nothing to wait for, so the tests follow it with flushPromises.
  const exportReport = () => (wrapper.vm as unknown as { exportReport: () => void }).exportReport();
  return { wrapper, platform, charts, write, writeFile, pages, exportReport };
}

describe('Report', () => {
  let info: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // No Pinia plugin is given to mount, so the active instance set here is the one that
    // useImageStore finds in the tests. A new one for each test keeps image lists apart.
    setActivePinia(createPinia());
    info = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  // Gives one list for each matching chart, holding the option sets it received in order.
  // "summary" and "day" are matched as parts of the area's class name.
  function optionsOf(charts: ReturnType<typeof recordingRenderer>['charts'], className: string) {
    return [...charts.entries()]
      .filter(([area]) => area.className.includes(className))
      .map(([, chart]) => chart.options);
  }

  describe('drawing', () => {
    it('draws the four summary charts and one chart per entry once displayed', async () => {
      const { wrapper, charts } = setup();
      await flushPromises();
      expect(wrapper.findAll('.report__summary-chart')).toHaveLength(4);
      // The alignment entry gets an area as well: one untitled entry and three days make four, and
      // its chart receives the empty option set.
      expect(wrapper.findAll('.report__day-chart')).toHaveLength(4);
      expect(optionsOf(charts, 'summary')).toEqual([
        [{ series: [{ type: 'bar', data: [1] }] }],
        [{ series: [{ type: 'bar', data: [2] }] }],
        [{ series: [{ type: 'bar', data: [3] }] }],
        [{ series: [{ type: 'bar', data: [4] }] }],
      ]);
      expect(optionsOf(charts, 'day')).toEqual([[{}], [dayOption(7)], [dayOption(8)], [dayOption(9)]]);
    });

    it('waits for an idle screen before its first drawing, and fetches the page rasteriser then', async () => {
      const screenIdle = deferred();
      const { charts, platform } = setup({ idle: () => screenIdle.promise });
      await flushPromises();
      expect(charts.size).toBe(0);
      expect(platform.pageRasteriser.load).not.toHaveBeenCalled();
      screenIdle.resolve();
      await flushPromises();
      // Four summary charts and four day charts. Both the drawing and the rasteriser's loading
      // hang on the same idle promise.
      expect(charts.size).toBe(8);
      expect(platform.pageRasteriser.load).toHaveBeenCalledTimes(1);
    });

    it('redraws after a change deep inside an option set, and frees the charts of entries that left', async () => {
      const { wrapper, charts } = setup();
      await flushPromises();
      const list = chartList();
      await wrapper.setProps({ chartList: list });
      await flushPromises();
      // Entry 1 is 7 January. The push alters its data in place, so neither the list nor the
      // option set is replaced by a new object.
      (list[1]!.option as { series: { data: number[] }[] }).series[0]!.data.push(70);
      await nextTick();
      await flushPromises();
      expect(optionsOf(charts, 'day')[1]?.at(-1)).toEqual({ series: [{ type: 'bar', data: [7, 70] }] });

      // Keeps the alignment entry and 7 January. The map can shrink to two day charts only if the
      // other two were disposed of.
      await wrapper.setProps({ chartList: list.slice(0, 2) });
      await flushPromises();
      expect(wrapper.findAll('.report__day-chart')).toHaveLength(2);
      expect(optionsOf(charts, 'day')).toHaveLength(2);
    });
  });

  describe('exporting', () => {
    it('saves under the report file name, detaches the page once the write has started and tells the host only once it has ended', async () => {
      const { wrapper, write, writeFile, pages, exportReport } = setup();
      let attachedAtWrite: boolean | undefined;
      // Samples the page inside the write call, because by the time flushPromises returns the page
      // has already been detached.
      writeFile.mockImplementation(() => {
        attachedAtWrite = pages[0]?.element.isConnected;
        return write.promise;
      });
      // One report exists for 3 February and one for the day before. The expected name ends in
      // 0002: the number follows that day's 0001, and the earlier day's report does not push it to
      // 0003.
      useImageStore().imageList = [
        imageRecord('Brace0001-202502030001.png'),
        imageRecord('Brace0001-202502020001.png'),
      ];
      await flushPromises();
      exportReport();
      await flushPromises();
      expect(attachedAtWrite).toBe(true);
      expect(pages[0]?.element.isConnected).toBe(false);

      expect(writeFile).toHaveBeenCalledTimes(1);
      const [folder, name, bytes, mediaType] = writeFile.mock.calls[0]!;
      expect([folder, name, mediaType]).toEqual(['/reports', 'Brace0001-202502030002.png', 'image/png']);
      expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
      // The write is still pending here: the name has been announced as being saved, but success
      // has not been reported.
      expect(wrapper.emitted('saving')).toEqual([['Brace0001-202502030002.png']]);
      expect(wrapper.emitted('saveCanvasToFile')).toBeUndefined();

      write.resolve();
      await flushPromises();
      // One emission without arguments. It appears only after write.resolve, the single change
      // since the check above.
      expect(wrapper.emitted('saveCanvasToFile')).toEqual([[]]);
      expect(wrapper.emitted('exportFailed')).toBeUndefined();
      expect(info).toHaveBeenCalledWith('图片保存成功');
      // This is the value noted when toPng was called: the page was in the document while it was
      // rasterised.
      expect(pages[0]?.attached).toBe(true);
    });

    it('composes the page from the charts re-applied at export, summary pictures at ratio 1 and day pictures at the screen ratio', async () => {
      const { charts, pages, exportReport } = setup();
      await flushPromises();
      exportReport();
      await flushPromises();
      // Two option sets for each chart: one from the first drawing and one applied again by the
      // export.
      expect(optionsOf(charts, 'summary').map((options) => options.length)).toEqual([2, 2, 2, 2]);
      // Each drawn at the size of its place on the page at the page's scale (3); taken ahead once the
      // charts were drawn, and again at the export (the renderer gives the same picture while unchanged).
      expect([...charts.values()].map((chart) => [...new Set(chart.pictures)])).toEqual([
        ['1:480x240'],
        ['1:480x240'],
        ['1:600x240'],
        ['1:600x240'],
        ['3:471x375'],
        ['3:471x375'],
        ['3:471x375'],
        ['3:471x375'],
      ]);
      // The page has left the document by now, but the kept reference can still be queried.
      const page = pages[0]!.element;
      expect(page.querySelectorAll('[data-part="day-picture"]')).toHaveLength(4);
      expect(page.querySelectorAll('[data-part^="summary-picture-"]')).toHaveLength(4);
      // The two escapes are the full-width colon and comma, which differ from their ASCII forms in
      // a text comparison.
      expect(page.querySelector('[data-part="sensor"]')?.textContent).toBe(
        'Bluetooth\uFF1ABrace-0001\uFF0C2025-01-07 to 02-03',
      );
    });

    // In both cases writeFile itself rejects. The first argument of the error, "write" or
    // "resolve", goes with a different log line and host message.
    it.each([
      {
        case: 'the write fails after it started',
        failure: new FileSystemError('write', 'QuotaExceededError', 'no space'),
        log: '图片保存失败',
        text: 'The report could not be saved',
      },
      {
        case: 'the report folder cannot be resolved',
        failure: new FileSystemError('resolve', 'NotFoundError', 'gone'),
        log: '获取文件系统失败',
        text: 'The report could not be saved: the report folder could not be opened',
      },
    ])('tells the host when $case, and never that the report was saved', async ({ failure, log, text }) => {
      const { wrapper, platform, write, exportReport } = setup();
      await flushPromises();
      exportReport();
      await flushPromises();
      // Rejected only after the flush above has brought the export to its write, so the failure
      // arrives while the component is waiting for it.
      write.reject(failure);
      await flushPromises();
      expect(wrapper.emitted('saveCanvasToFile')).toBeUndefined();
      expect(wrapper.emitted('exportFailed')).toEqual([[text]]);
      expect(error).toHaveBeenCalledWith(log, failure);
      // A failed write reaches the host through the event alone; the alert belongs to a page that
      // could not be rasterised, as in the next test.
      expect(platform.notices.alert).not.toHaveBeenCalled();
    });

    it('alerts and tells the host when the page cannot be rasterised, writing nothing', async () => {
      const failure = new Error('canvas too large');
      const { wrapper, platform, writeFile, pages, exportReport } = setup({
        rasterise: async () => {
          throw failure;
        },
      });
      await flushPromises();
      exportReport();
      await flushPromises();
      expect(error).toHaveBeenCalledWith('导出图表失败:', failure);
      // The error's own message is appended directly to the fixed text, without a separator.
      expect(platform.notices.alert).toHaveBeenCalledWith('导出图表失败，请重试canvas too large');
      expect(wrapper.emitted('exportFailed')).toEqual([['The report could not be made. Please try again.']]);
      expect(wrapper.emitted('saveCanvasToFile')).toBeUndefined();
      expect(writeFile).not.toHaveBeenCalled();
      // The page is taken out of the document even though toPng failed, so a failed export leaves
      // nothing behind on the screen.
      expect(pages[0]?.element.isConnected).toBe(false);
    });

    it('offers the picture as a download where there is no report folder', async () => {
      const { wrapper, platform, exportReport } = setup({ fileSystem: 'absent' });
      await flushPromises();
      exportReport();
      await flushPromises();
      // The download has a fixed name, not the numbered one used in the report folder.
      expect(platform.shell.offerDownload).toHaveBeenCalledWith(PNG_BYTES, 'image/png', 'combined-charts.png');
      expect(wrapper.emitted('saveCanvasToFile')).toBeUndefined();
      // A download is reported through the failure event too, as the host must not count the
      // report as part of its library.
      expect(wrapper.emitted('exportFailed')).toEqual([
        ['The report was offered as a download; it is not kept in the report library'],
      ]);
    });
  });
});
