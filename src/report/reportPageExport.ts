import { nextTick, onBeforeUnmount, onMounted, watch, type ComponentPublicInstance } from 'vue';
import { errorText } from '../core/log/errorText.ts';
import { logger as appLogger, type Logger } from '../core/log/logger.ts';
import { usePlatform } from '../base/platformKey.ts';
import type { Platform } from '../platform/index.ts';
import { FileSystemError, type FileSystem } from '../platform/fileSystem.ts';
import footerPicture from './assets/reportFooter.svg';
import sensorPicture from './assets/reportSensor.svg';
import { reportFileName } from '../core/report/fileName.ts';
import { useImageStore, type ImageRecord } from '../library/imageStore.ts';
import type { ReportInputs } from './reportInputs.ts';
import {
  composeReportPage,
  cutOverflowingTexts,
  DAY_PICTURE_SIZE,
  PAGE_HEIGHT,
  PAGE_SCALE,
  PAGE_WIDTH,
  renderReportPage,
  SUMMARY_PICTURE_SIZES,
  type PagePicture,
  type PictureSize,
} from './reportPage.ts';
import { reportTexts } from '../core/report/texts.ts';

/** The report's charts are never seen: they are drawn for the page's pictures alone. */
const FOR_PICTURES = { forPictures: true } as const;

/** The longest the first drawing waits for the screen to be idle. */
const IDLE_WAIT_MS = 2000;

/** Chart pictures taken between two yields to the screen, so that taking them all does not freeze it. */
const PICTURES_PER_TURN = 6;

interface ChartPictureRequest {
  area: HTMLElement | null;
  pixelRatio: number;
  /** Where the page draws the picture. */
  size: PictureSize;
}

/** The report picture's media type. */
const PNG = 'image/png';

/** What the report page's composable works with. */
export interface ReportPageServices {
  platform: Pick<Platform, 'chartRenderer' | 'pageRasteriser' | 'timers' | 'shell' | 'fileSystem' | 'notices'>;
  /** The saved reports, whose names the new report's file name is kept apart from. */
  imageStore: { readonly imageList: readonly Pick<ImageRecord, 'name'>[] };
  logger: Logger;
}

/** How the export's end is told to the component's host. */
export interface ReportPageEvents {
  /** The report picture is being written into the report folder under this name. */
  saving(fileName: string): void;
  /** The report picture has been written into the report folder. */
  saved(): void;
  /** The export ended without a saved report; the text tells the user what happened. */
  failed(text: string): void;
}

/** A chart area as a template ref gives it. */
export type AreaElement = Element | ComponentPublicInstance | null;

export interface ReportPage {
  /** The four summary chart areas, in the order of `chartOption1` to `chartOption4`. */
  readonly summaryAreas: readonly (HTMLElement | null)[];
  /** The template ref of a summary chart's area. */
  setSummaryArea(index: number, element: AreaElement): void;
  /** The template ref of a day chart's area, indexed like `chartList`. */
  setDayArea(index: number, element: AreaElement): void;
  /** Starts the export; its end is told by `saved` or `failed`. */
  exportReport(): void;
}

/**
 * The report page behind the `Report` component: its charts drawn out of sight (once the screen is idle,
 * and anew at each change of the inputs), their pictures taken ahead, and Export, which composes the
 * page, rasterises it and saves it into the report folder or offers it as a download. Call in the
 * component's setup with its props; the services are the ones the app provides unless others are given.
 * When the component is unmounted, its charts are disposed.
 */
export function useReportPage(
  props: Readonly<ReportInputs>,
  events: ReportPageEvents,
  { platform = usePlatform(), imageStore = useImageStore(), logger = appLogger }: Partial<ReportPageServices> = {},
): ReportPage {
  /** The four summary chart areas, in the order of `chartOption1` to `chartOption4`. */
  const summaryAreas: (HTMLElement | null)[] = [null, null, null, null];
  /** The day chart areas, indexed like `chartList`; empty while an entry's area does not exist. */
  const dayAreas: (HTMLElement | null)[] = [];

  const areaOf = (element: AreaElement): HTMLElement | null => (element instanceof HTMLElement ? element : null);

  function setSummaryArea(index: number, element: AreaElement): void {
    summaryAreas[index] = areaOf(element);
  }

  function setDayArea(index: number, element: AreaElement): void {
    const area = areaOf(element);
    const previous = dayAreas[index];
    // The area of an entry that has left `chartList` is being removed: its chart goes with it.
    if (!area && previous && index >= props.chartList.length)
      platform.chartRenderer.existingChartOf(previous)?.dispose();
    dayAreas[index] = area;
  }

  function summaryCharts(): [HTMLElement | null, object][] {
    const options = [props.chartOption1, props.chartOption2, props.chartOption3, props.chartOption4];
    return options.map((option, index) => [summaryAreas[index] ?? null, option]);
  }

  function drawDayCharts(): void {
    dayAreas.length = Math.min(dayAreas.length, props.chartList.length);
    props.chartList.forEach((entry, index) => {
      const area = dayAreas[index];
      if (area) platform.chartRenderer.chartOf(area, FOR_PICTURES).setOption(entry.option);
    });
  }

  async function drawCharts(): Promise<void> {
    await platform.chartRenderer.load();
    await nextTick();
    for (const [area, option] of summaryCharts()) {
      if (area) platform.chartRenderer.chartOf(area, FOR_PICTURES).setOption(option);
    }
    drawDayCharts();
  }

  /** Draws the charts and takes their pictures ahead; a renderer that cannot be fetched is logged, and Export then reports it. */
  function redraw(): Promise<void> {
    return drawCharts()
      .then(takePicturesAhead)
      .catch((error: unknown) => logger.error(reportTexts.chartsFailedLog, error));
  }

  let mounted = true;

  onMounted(async () => {
    // The charts are never seen, and the first drawing has nothing to draw yet: the chart renderer and
    // the page rasteriser are fetched once the screen around them is idle, so that its own loading comes
    // first and the first Export finds them both in place.
    await platform.timers.idle(IDLE_WAIT_MS);
    if (!mounted) return;
    void platform.pageRasteriser.load().catch(() => undefined);
    await redraw();
  });
  // Any change of the inputs, down into the option sets, draws the charts anew.
  watch(props, () => void redraw(), { deep: true });

  onBeforeUnmount(() => {
    mounted = false;
    const areas = [...summaryAreas, ...dayAreas];
    for (const area of areas) if (area) platform.chartRenderer.existingChartOf(area)?.dispose();
  });

  /**
   * The pictures of the charts that exist, in order, each taken at its pixel ratio and drawn at its size
   * on the page at the page's scale; null where a chart is missing.
   */
  async function chartPictures(charts: readonly ChartPictureRequest[]): Promise<(PagePicture | null)[]> {
    const pictures: (PagePicture | null)[] = [];
    for (const [index, { area, pixelRatio, size }] of charts.entries()) {
      if (index > 0 && index % PICTURES_PER_TURN === 0) await platform.timers.wait(0);
      const chart = area ? platform.chartRenderer.existingChartOf(area) : null;
      pictures.push(chart ? chart.picture(pixelRatio, size.width * PAGE_SCALE, size.height * PAGE_SCALE) : null);
    }
    return pictures;
  }

  /** The page's chart pictures: the summary charts' at ratio 1, the day charts' at the screen's ratio. */
  function pictureRequests(): ChartPictureRequest[] {
    const screenRatio = platform.shell.pixelRatio();
    return [
      ...summaryCharts().map(([area], index) => ({
        area,
        pixelRatio: 1,
        size: SUMMARY_PICTURE_SIZES[index] ?? DAY_PICTURE_SIZE,
      })),
      ...props.chartList.map((_, index) => ({
        area: dayAreas[index] ?? null,
        pixelRatio: screenRatio,
        size: DAY_PICTURE_SIZE,
      })),
    ];
  }

  /**
   * Takes the pictures of the charts just drawn once the screen is idle: the home screen waits 2 s between
   * the drawing and the export, and the export then finds the pictures of the unchanged charts taken.
   */
  async function takePicturesAhead(): Promise<void> {
    await platform.timers.idle(IDLE_WAIT_MS);
    if (mounted) await chartPictures(pictureRequests());
  }

  /** Composes the page from the charts as they are now, with the pictures taken from them. */
  async function composePage(): Promise<HTMLElement> {
    const pictures = await chartPictures(pictureRequests());
    const summaryPictures = pictures.slice(0, 4);
    const dayPictures = pictures.slice(4).filter((picture): picture is PagePicture => picture !== null);
    const page = renderReportPage(
      document,
      composeReportPage({
        email: props.email,
        braceNo: props.braceNo,
        dateRange: props.dateRange,
        swingTotal: props.swingTotal,
        swingCountMaxTotal: props.swingCountMaxTotal,
        dayAvgeSwingCount: props.dayAvgeSwingCount,
        dayWearAvgHour: props.dayWearAvgHour,
        summaryPictures: [
          summaryPictures[0] ?? null,
          summaryPictures[1] ?? null,
          summaryPictures[2] ?? null,
          summaryPictures[3] ?? null,
        ],
        dayPictures,
        sensorPicture,
        footerPicture,
      }),
    );
    // Laid out at its own size, out of the way of the screen's own content.
    page.style.setProperty('position', 'fixed');
    page.style.setProperty('left', '0');
    page.style.setProperty('top', '0');
    page.style.setProperty('z-index', '-1');
    page.style.setProperty('pointer-events', 'none');
    page.setAttribute('aria-hidden', 'true');
    return page;
  }

  /** Re-applies the option sets, so that the pictures show the inputs as they are now. */
  function reapplyOptions(): void {
    for (const [area, option] of summaryCharts()) {
      if (area) platform.chartRenderer.existingChartOf(area)?.setOption(option);
    }
    drawDayCharts();
  }

  /** Writes the picture into the report folder under the report file name, worked out at this moment. */
  async function save(fileSystem: FileSystem, bytes: Uint8Array): Promise<void> {
    const name = reportFileName(
      props.braceNo,
      platform.timers.now(),
      imageStore.imageList.map((image) => image.name),
    );
    events.saving(name);
    try {
      await fileSystem.writeFile(fileSystem.reportFolderPath, name, bytes, PNG);
    } catch (error) {
      if (error instanceof FileSystemError && error.step === 'resolve') {
        logger.error(reportTexts.folderFailedLog, error);
        events.failed(reportTexts.folderNotOpened);
      } else {
        logger.error(reportTexts.saveFailedLog, error);
        events.failed(reportTexts.notSaved);
      }
      return;
    }
    logger.info(reportTexts.savedLog);
    events.saved();
  }

  async function runExport(): Promise<void> {
    let page: HTMLElement | null = null;
    try {
      await platform.chartRenderer.load();
      await nextTick();
      reapplyOptions();
      page = await composePage();
      document.body.appendChild(page);
      // Texts are measured with the fonts they are drawn in: laying the page out starts their loads.
      void page.offsetHeight;
      await document.fonts?.ready;
      cutOverflowingTexts(page);
      const png = await platform.pageRasteriser.toPng(page, {
        width: PAGE_WIDTH,
        height: PAGE_HEIGHT,
        scale: PAGE_SCALE,
      });
      const fileSystem = platform.fileSystem;
      let saving: Promise<void> | null = null;
      if (fileSystem) saving = save(fileSystem, png);
      else platform.shell.offerDownload(png, PNG, reportTexts.downloadName);
      // The page is not needed once the save or the download has been started.
      page.remove();
      if (saving) await saving;
      else events.failed(reportTexts.offeredAsDownload);
    } catch (error) {
      page?.remove();
      logger.error(reportTexts.exportFailedLog, error);
      platform.notices.alert(reportTexts.exportFailedAlert(errorText(error)));
      events.failed(reportTexts.notMade);
    }
  }

  /** Starts the export after the next display update; its end is told by `saved` or `failed`. */
  function exportReport(): void {
    void runExport();
  }

  return { summaryAreas, setSummaryArea, setDayArea, exportReport };
}
