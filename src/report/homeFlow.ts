import { errorText } from '../shared/errorText';
import type { Logger } from '../shared/logger';
import type { DeviceLink } from '../platform/deviceLink';
import type { Notices } from '../platform/notices';
import type { ReportUploadRequest } from '../service/api';
import type { BluetoothStore } from '../sensor/bluetoothStore';
import {
  LIVE_COUNT_COMMAND,
  LIVE_COUNT_OFF,
  LIVE_COUNT_ON,
  SensorNotConnectedError,
  decodeLiveCount,
  makeCommandFrame,
  notificationKind,
  splitDirectionRecords,
  splitSwingRecords,
  toHexText,
} from '../sensor/frames';

/** Waits of Export after the download, before the analysis and before the page is exported. */
export const WAIT_BEFORE_ANALYSIS_MS = 3000;
export const WAIT_BEFORE_EXPORT_MS = 2000;

export const SENSOR_LOST_NOTICE = 'The sensor was disconnected during the download. Please reconnect and try again.';

/** The hex text of the whole notifications of one export, by kind, for the report-form upload. */
export interface UploadTexts {
  direction: string;
  swing: string;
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
      uploads.direction += hex;
      break;
    case 'swing':
      store.concatReceived52List(splitSwingRecords(hex));
      uploads.swing += hex;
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
    notices.fail('BLE plugin not found');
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
    onError: (error) => notices.fail(`Monitoring notification error: ${error}`),
  });
}

/** Switches the sensor's live count on or off through the frame writer (which sends nothing without a sensor). */
export function switchLiveCount(on: boolean, writeFrame: (frame: Uint8Array) => boolean, logger: Logger): void {
  const frame = makeCommandFrame(LIVE_COUNT_COMMAND, on ? LIVE_COUNT_ON : LIVE_COUNT_OFF);
  logger.info('realTimeTotalSteps', frame);
  writeFrame(frame);
}

export interface ExportSteps {
  hasSensor(): boolean;
  firstDayText(): string;
  notices: Pick<Notices, 'fail'>;
  logger: Logger;
  setOverlay(shown: boolean): void;
  emptyUploads(): void;
  /** The download sequence; rejects with SensorNotConnectedError when the sensor is lost. */
  download(): Promise<void>;
  wait(ms: number): Promise<void>;
  /** Analyses the records and replaces the report figures. */
  analyse(): void;
  /** Starts the report page's export, which answers later with `saveCanvasToFile` or `exportFailed`. */
  exportReport(): void;
}

/**
 * Export, up to the call of `exportReport`. Whatever ends it early after the overlay is up takes the
 * overlay down and tells the user what happened, so that the overlay never stays up for good.
 */
export async function runExport(steps: ExportSteps): Promise<void> {
  const { notices } = steps;
  if (!steps.hasSensor()) {
    notices.fail('Please connect the device');
    return;
  }
  if (steps.firstDayText() === '') {
    notices.fail('Please select the report date');
    return;
  }
  steps.setOverlay(true);
  steps.emptyUploads();
  try {
    await steps.download();
  } catch (failure) {
    steps.setOverlay(false);
    notices.fail(
      failure instanceof SensorNotConnectedError
        ? SENSOR_LOST_NOTICE
        : `The records could not be downloaded: ${errorText(failure)}`,
    );
    return;
  }
  try {
    await steps.wait(WAIT_BEFORE_ANALYSIS_MS);
    steps.analyse();
    await steps.wait(WAIT_BEFORE_EXPORT_MS);
    steps.exportReport();
  } catch (failure) {
    steps.logger.error('The report could not be made:', failure);
    steps.setOverlay(false);
    notices.fail(`The report could not be made: ${errorText(failure)}`);
  }
}

/** The report-form upload pair: direction text first (53), swing text second (52), fields in their order. */
export function reportUploads(
  deviceMac: string | undefined,
  startDate: string,
  endDate: string,
  uploads: UploadTexts,
): [ReportUploadRequest, ReportUploadRequest] {
  const upload = (command: 53 | 52, receiveData: string): ReportUploadRequest => ({
    ...(deviceMac === undefined ? {} : { deviceMac }),
    command,
    startDate,
    endDate,
    receiveData,
  });
  return [upload(53, uploads.direction), upload(52, uploads.swing)];
}

export interface SavedReportSteps {
  logger: Logger;
  setOverlay(shown: boolean): void;
  /** Adds 1 to `reportNum`, which refreshes the library. */
  countReport(): void;
  /** Sends the upload pair and waits for both; rejects when either request fails. */
  upload(): Promise<unknown>;
  reload(): void;
}

/** After the report file was written: overlay down, library refreshed, the uploads, then a full reload. */
export async function afterReportSaved(steps: SavedReportSteps): Promise<void> {
  steps.logger.info('home saveCanvasToFile');
  steps.setOverlay(false);
  steps.countReport();
  try {
    await steps.upload();
  } catch {
    // The client has logged the failure; the report stays in the library and the app is not reloaded.
    return;
  }
  steps.reload();
}
