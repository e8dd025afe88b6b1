import { inject, onMounted, onScopeDispose, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import { reloadGuardKey, type ReloadGuard } from '../base/reloadGuard.ts';
import { usePlatform } from '../base/platformKey.ts';
import type { Platform } from '../platform/index.ts';
import { errorText } from '../core/log/errorText.ts';
import { logger as appLogger, type Logger } from '../core/log/logger.ts';
import type { DeviceLink } from '../platform/deviceLink.ts';
import type { Notices } from '../platform/notices.ts';
import { uploadCommands, type ReportUploadRequest, type UploadCommand } from '../core/contract/api.ts';
import type { Delivery, Outbox } from '../service/outbox.ts';
import { useOutbox } from '../service/plugin.ts';
import { uploadTexts } from '../service/uploadTexts.ts';
import { useBluetoothStore, type BluetoothStore } from '../sensor/bluetoothStore.ts';
import { createFrameWriter } from '../sensor/frameWriter.ts';
import {
  LIVE_COUNT_COMMAND,
  LIVE_COUNT_OFF,
  LIVE_COUNT_ON,
  SensorNotConnectedError,
  decodeLiveCount,
  makeCommandFrame,
  notificationKind,
  runDownloadSequence,
  splitDirectionRecords,
  splitSwingRecords,
  toHexText,
} from '../core/sensor/frames.ts';
import { sensorTexts } from '../sensor/texts.ts';
import { analyzeReport } from '../core/wear/analysis.ts';
import { buildReportCharts } from '../core/report/charts.ts';
import { WAIT_BEFORE_ANALYSIS_MS, WAIT_BEFORE_EXPORT_MS, type ExportStep } from '../core/report/exportProgress.ts';
import type { ReportInputs } from '../report/reportInputs.ts';
import { pickedDay, reportRange } from '../core/report/reportRange.ts';
import { reportTexts } from '../core/report/texts.ts';

export { WAIT_BEFORE_ANALYSIS_MS, WAIT_BEFORE_EXPORT_MS };

/** The whole notifications (hex text each) of one export, by kind, in order of arrival, for the report-form upload. */
export interface UploadTexts {
  direction: string[];
  swing: string[];
}

export interface NotificationTargets {
  store: Pick<BluetoothStore, 'concatReceived53List' | 'concatReceived52List'>;
  uploads: UploadTexts;
  showLiveCount(text: string): void;
}

/**
 * The home screen's notification handler: records into the store's lists, whole notifications into the
 * upload texts (also the pieces that splitting drops), live count messages onto the screen.
 */
export function handleNotification(hex: string, { store, uploads, showLiveCount }: NotificationTargets): void {
  switch (notificationKind(hex)) {
    case 'direction':
      store.concatReceived53List(splitDirectionRecords(hex));
      uploads.direction.push(hex);
      break;
    case 'swing':
      store.concatReceived52List(splitSwingRecords(hex));
      uploads.swing.push(hex);
      break;
    case 'liveCount':
      showLiveCount(decodeLiveCount(hex));
      break;
    default:
      break;
  }
}

export interface SubscribeOptions {
  deviceLink: DeviceLink | null;
  store: Pick<BluetoothStore, 'connectedDevice' | 'serviceUUID' | 'notifyCharacteristicUUID'>;
  notices: Pick<Notices, 'fail'>;
  onHex(hex: string): void;
}

/** Subscribes the home screen to the connected sensor's notifications; nothing while none is connected. */
export function subscribeHome({ deviceLink, store, notices, onHex }: SubscribeOptions): void {
  if (!deviceLink) {
    notices.fail(sensorTexts.linkMissing);
    return;
  }
  const sensor = store.connectedDevice;
  if (!sensor) return;
  deviceLink.subscribe({
    id: sensor.id,
    serviceUUID: store.serviceUUID,
    characteristicUUID: store.notifyCharacteristicUUID,
    owner: 'home',
    onData: (bytes) => onHex(toHexText(bytes)),
    onError: (error) => notices.fail(sensorTexts.notificationError(error)),
  });
}

/** Switches the sensor's live count on or off through the frame writer (which sends nothing without a sensor). */
export function switchLiveCount(on: boolean, writeFrame: (frame: Uint8Array) => boolean, logger: Logger): void {
  const frame = makeCommandFrame(LIVE_COUNT_COMMAND, on ? LIVE_COUNT_ON : LIVE_COUNT_OFF);
  logger.info(reportTexts.liveCountLog, frame);
  writeFrame(frame);
}

/**
 * The report-form uploads: the direction text first (53), the swing text second (52), fields in their
 * order. A text that would pass the service's limit goes as several records of whole notifications.
 */
export function reportUploads(
  deviceMac: string | undefined,
  startDate: string,
  endDate: string,
  uploads: UploadTexts,
  limit?: number,
): ReportUploadRequest[] {
  const records = (command: UploadCommand, notifications: readonly string[]): ReportUploadRequest[] =>
    uploadTexts(notifications, limit).map((receiveData) => ({
      ...(deviceMac === undefined ? {} : { deviceMac }),
      command,
      startDate,
      endDate,
      receiveData,
    }));
  return [...records(uploadCommands.direction, uploads.direction), ...records(uploadCommands.swing, uploads.swing)];
}

/** What the reloaded app tells of a saved report and of its uploads' first attempt. */
export function savedReportNotice(fileName: string, delivery: Delivery): string {
  switch (delivery.outcome) {
    case 'sent':
      return reportTexts.reportSaved(fileName);
    case 'waiting':
      return reportTexts.savedWaiting;
    case 'refused':
      return reportTexts.savedRefused(fileName, delivery.reason);
    case 'notKept':
      return reportTexts.savedNotKept(fileName);
  }
}

/** What the home screen's composables work with. */
export interface HomeServices {
  platform: Pick<Platform, 'deviceLink' | 'notices' | 'keyValueStore' | 'timers' | 'shell'>;
  outbox: Pick<Outbox, 'deliver'>;
  store: BluetoothStore;
  logger: Logger;
  /** Keeps a new version of the app from reloading it during an Export; none outside the layout frame. */
  reloadGuard: ReloadGuard | null;
}

/** The home screen's services: those given, and for the others the ones the app provides; call inside setup. */
export function useHomeServices({
  platform = usePlatform(),
  outbox = useOutbox(),
  store = useBluetoothStore(),
  logger = appLogger,
  reloadGuard = inject(reloadGuardKey, null),
}: Partial<HomeServices> = {}): HomeServices {
  return { platform, outbox, store, logger, reloadGuard };
}

export interface HomeNotifications {
  /** The text under "Swing Count Today". */
  liveCount: Readonly<Ref<string>>;
  /** The whole notifications since the screen was created or the last Export began. */
  uploads: UploadTexts;
}

/**
 * The home screen's notifications: once the screen is displayed (when a sensor id is stored) and at each
 * replacement of the connected sensor, it subscribes and switches the live count on; when the screen's
 * scope ends, it switches the live count off. The subscription itself is never ended.
 */
export function useHomeNotifications(services: Partial<HomeServices> = {}): HomeNotifications {
  const { platform, store, logger } = useHomeServices(services);
  const { deviceLink, notices } = platform;
  const liveCount = ref('0');
  const uploads: UploadTexts = { direction: [], swing: [] };
  const writeFrame = createFrameWriter({ deviceLink, notices, store });

  function onHex(hex: string): void {
    handleNotification(hex, { store, uploads, showLiveCount: (text) => (liveCount.value = text) });
  }

  function subscribeAndCount(): void {
    subscribeHome({ deviceLink, store, notices, onHex });
    switchLiveCount(true, writeFrame, logger);
  }

  onMounted(() => {
    if (platform.keyValueStore.get('bleDeviceId')) subscribeAndCount();
  });
  watch(() => store.connectedDevice, subscribeAndCount);
  onScopeDispose(() => switchLiveCount(false, writeFrame, logger));

  return { liveCount, uploads };
}

/** The report figures before the first analysis. */
export const EMPTY_REPORT_INPUTS: Readonly<ReportInputs> = {
  email: '',
  braceNo: '',
  dateRange: '',
  chartOption1: {},
  chartOption2: {},
  chartOption3: {},
  chartOption4: {},
  swingTotal: 0,
  swingCountMaxTotal: 0,
  dayAvgeSwingCount: 0,
  dayWearAvgHour: 0,
  chartList: [],
};

export interface ReportExportOptions {
  /** The `Report` component on the screen; its `exportReport` composes, rasterises and saves the page. */
  report: Readonly<Ref<{ exportReport(): void } | null>>;
  /** The upload texts that the screen's notification handler fills: emptied by Export, sent after the report. */
  uploads: UploadTexts;
  /** Printed when no e-mail address is stored. */
  fallbackEmail: string;
}

export interface ReportExport {
  /** The first and last day as the range fields show them ("yyyy-MM-dd"), empty until a day is picked. */
  firstDayText: Readonly<Ref<string>>;
  lastDayText: Readonly<Ref<string>>;
  /** Whether the report overlay covers the screen. */
  overlayShown: Readonly<Ref<boolean>>;
  /** The step of the Export under way, shown under the overlay's text; null while none runs. */
  progress: Readonly<Ref<ExportStep | null>>;
  /** Reports saved since the screen was created. */
  reportNum: Readonly<Ref<number>>;
  /** The inputs of `Report`, replaced as a whole by each analysis. */
  figures: Readonly<ShallowRef<Readonly<ReportInputs>>>;
  /** A confirmed pick of the date picker (year, month and day texts): the new range. */
  pickFirstDay(selectedValues: readonly string[]): void;
  /**
   * Export, up to the call of `exportReport`. Whatever ends it early after the overlay is up takes the
   * overlay down and tells the user what happened, so that the overlay never stays up for good.
   */
  startExport(): Promise<void>;
  /** The report page is being written into the report folder under this name. */
  reportSaving(fileName: string): void;
  /**
   * After the report file was written: overlay down, library refreshed, the uploads handed to the
   * outbox and tried once, then a full reload, after which the app says what became of them ("Report
   * saved: {file name}" once sent).
   */
  reportSaved(): Promise<void>;
  /** The report page ended without a saved report: overlay down and the page's text as a fail notice. */
  exportFailed(text: string): void;
}

/**
 * The home screen's report: the range, Export with its download, analysis and page export, and what
 * follows a saved report. When the screen's scope ends, an Export under way makes no report.
 */
export function useReportExport(
  { report, uploads, fallbackEmail }: ReportExportOptions,
  services: Partial<HomeServices> = {},
): ReportExport {
  const { platform, outbox, store, logger, reloadGuard } = useHomeServices(services);
  const { notices, timers } = platform;
  const writeFrame = createFrameWriter({ deviceLink: platform.deviceLink, notices, store });
  const firstDayText = ref('');
  const lastDayText = ref('');
  let firstDay: Date | null = null;
  let lastDay: Date | null = null;
  const overlayShown = ref(false);
  const progress = ref<ExportStep | null>(null);
  /** The name the report page is being saved under, once `Report` has said so. */
  let savedName: string | null = null;
  const reportNum = ref(0);
  const figures = shallowRef<Readonly<ReportInputs>>(EMPTY_REPORT_INPUTS);
  let shown = true;
  /** Ends the Export's hold on reloads into a new version; a no-op while none is held. */
  let release: () => void = () => undefined;
  onScopeDispose(() => {
    shown = false;
    release();
  });

  function pickFirstDay(selectedValues: readonly string[]): void {
    const range = reportRange(pickedDay(selectedValues), timers.now());
    ({ firstDay, lastDay } = range);
    firstDayText.value = range.firstDayText;
    lastDayText.value = range.lastDayText;
  }

  function analyse(): void {
    if (!firstDay || !lastDay) return;
    const analysis = analyzeReport(
      {
        directionRecords: store.received53List,
        swingRecords: store.received52List,
        firstDay,
        lastDay,
        storedEmail: platform.keyValueStore.get('email'),
        sensorName: store.connectedDevice?.name,
        fallbackEmail,
      },
      logger,
    );
    figures.value = { ...analysis.figures, ...buildReportCharts(analysis) };
  }

  async function startExport(): Promise<void> {
    if (!store.connectedDevice) {
      notices.fail(reportTexts.noSensor);
      return;
    }
    if (firstDayText.value === '') {
      notices.fail(reportTexts.noDay);
      return;
    }
    overlayShown.value = true;
    release();
    release = reloadGuard?.hold() ?? (() => undefined);
    savedName = null;
    uploads.direction = [];
    uploads.swing = [];
    try {
      await runDownloadSequence(
        writeFrame,
        (ms) => timers.wait(ms),
        (written, frames) => (progress.value = { step: 'downloading', written, frames }),
      );
    } catch (failure) {
      release();
      hideOverlay();
      notices.fail(
        failure instanceof SensorNotConnectedError
          ? reportTexts.sensorLost
          : reportTexts.downloadFailed(errorText(failure)),
      );
      return;
    }
    try {
      progress.value = { step: 'analysing' };
      await timers.wait(WAIT_BEFORE_ANALYSIS_MS);
      if (!shown) return;
      analyse();
      progress.value = { step: 'drawing' };
      await timers.wait(WAIT_BEFORE_EXPORT_MS);
      if (!shown) return;
      report.value?.exportReport();
    } catch (failure) {
      logger.error(reportTexts.reportFailedLog, failure);
      release();
      hideOverlay();
      notices.fail(reportTexts.reportFailed(errorText(failure)));
    }
  }

  function hideOverlay(): void {
    overlayShown.value = false;
    progress.value = null;
  }

  function reportSaving(fileName: string): void {
    savedName = fileName;
    progress.value = { step: 'saving' };
  }

  async function reportSaved(): Promise<void> {
    logger.info(reportTexts.reportSavedLog);
    hideOverlay();
    reportNum.value++;
    const records = reportUploads(store.connectedDevice?.id, firstDayText.value, lastDayText.value, uploads);
    // Kept on the device before the first attempt; whatever the attempt brings, nothing is lost by the
    // reload. The Export's hold on new versions ends with that reload.
    const delivery = await outbox.deliver(records);
    platform.shell.reload({ notice: savedName === null ? undefined : savedReportNotice(savedName, delivery) });
  }

  function exportFailed(text: string): void {
    release();
    hideOverlay();
    notices.fail(text);
  }

  return {
    firstDayText,
    lastDayText,
    overlayShown,
    progress,
    reportNum,
    figures,
    pickFirstDay,
    startExport,
    reportSaving,
    reportSaved,
    exportFailed,
  };
}
