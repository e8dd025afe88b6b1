import { logger as appLogger, type Logger } from '../shared/logger';
import type { CredentialStore } from '../platform/credentialStore';
import type { DeviceLink } from '../platform/deviceLink';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { Notices } from '../platform/notices';
import type { Timers } from '../platform/timers';
import type { WeeklyUploadRequest } from '../service/api';
import type { ServiceClient } from '../service/client';
import type { BluetoothStore } from './bluetoothStore';
import { connectionErrorText, dropConnection, keepAndSubscribe, LINK_MISSING, storedText } from './connection';
import { createFrameWriter } from './frameWriter';
import { notificationKind, runDownloadSequence, SensorNotConnectedError, toHexText } from './frames';
import { useSensorServices } from './sensorServices';

/** One day and one week on the timers' clock. */
export const DAY_MS = 86_400_000;
export const WEEK_MS = 604_800_000;
/** The wait after a weekly download before its upload, for the sensor's last answers to arrive. */
export const WEEKLY_UPLOAD_WAIT_MS = 5000;
export const WEEKLY_RUN_LOG = '每周任务运行';

export interface ReconnectionOptions {
  http: Pick<ServiceClient, 'post' | 'all'>;
  /** The device link, or null when none is present ("BLE plugin not found"). */
  deviceLink: DeviceLink | null;
  notices: Notices;
  store: BluetoothStore;
  keyValueStore: KeyValueStore;
  timers: Pick<Timers, 'setTimeout' | 'setInterval' | 'wait' | 'now'>;
  logger?: Logger;
}

export interface Reconnection {
  /** Reconnects to the stored sensor and schedules the weekly upload; called once per start of the app. */
  start(bleDeviceId: string): void;
  /** The shell's notification handler: keeps each whole direction and swing notification as hex text. */
  handleNotification(bytes: Uint8Array): void;
  /** One weekly download and upload. */
  weeklyRun(): Promise<void>;
  /** What the shell's handler collected since the app started; never cleared while the app runs. */
  readonly collected: { readonly directionText: string; readonly swingText: string };
}

/** Milliseconds from `now` to the first weekly run: (7 - weekday) days, Sunday counting as 0. */
export function firstWeeklyRunDelay(now: Date): number {
  return (7 - now.getDay()) * DAY_MS;
}

export function createReconnection({
  http,
  deviceLink,
  notices,
  store,
  keyValueStore,
  timers,
  logger = appLogger,
}: ReconnectionOptions): Reconnection {
  const collected = { directionText: '', swingText: '' };
  const writeFrame = createFrameWriter({ deviceLink, notices, store });

  function handleNotification(bytes: Uint8Array): void {
    const hex = toHexText(bytes);
    const kind = notificationKind(hex);
    if (kind === 'direction') collected.directionText += hex;
    else if (kind === 'swing') collected.swingText += hex;
  }

  function reconnect(storedId: string): void {
    if (!deviceLink) {
      notices.fail(LINK_MISSING);
      return;
    }
    const link = deviceLink;
    link.connect({
      id: storedId,
      onConnected: (reported) => {
        // A link that cannot tell the name after a restart (a browser's allowed devices) keeps the stored
        // one, so that the status line and the reports still carry the sensor's name.
        const storedName = keyValueStore.get('bleDeviceName');
        const peripheral = reported.name || !storedName ? reported : { ...reported, name: storedName };
        store.setConnectedDevice({ ...peripheral, status: 1 });
        keepAndSubscribe(
          { link, store, keyValueStore, notices, owner: 'shell', onData: handleNotification },
          peripheral,
        );
        store.setConnectedDevice({ ...peripheral, status: 2 });
        store.pushDevices({ ...peripheral, status: 2 });
      },
      onFailure: (error) => {
        notices.fail(connectionErrorText(error));
        // No unbind, and the stored keys stay: the next start tries again.
        dropConnection(store, storedId);
      },
    });
  }

  async function weeklyRun(): Promise<void> {
    logger.info(WEEKLY_RUN_LOG);
    if (!store.connectedDevice) return;
    try {
      await runDownloadSequence(writeFrame, (ms) => timers.wait(ms));
    } catch (error) {
      if (error instanceof SensorNotConnectedError) return;
      throw error;
    }
    await timers.wait(WEEKLY_UPLOAD_WAIT_MS);
    const deviceMac = store.connectedDevice?.id;
    const recordOf = (command: 53 | 52, receiveData: string): WeeklyUploadRequest =>
      deviceMac === undefined
        ? { command, dataSource: 2, receiveData }
        : { deviceMac, command, dataSource: 2, receiveData };
    try {
      await http.all([
        http.post('/app/dataSync/add', recordOf(53, collected.directionText)),
        http.post('/app/dataSync/add', recordOf(52, collected.swingText)),
      ]);
    } catch {
      // The service client has logged the failure; the next week's run sends everything again.
    }
  }

  function scheduleWeeklyUpload(): void {
    // A failure other than a lost sensor is a fault of its own: logged, and next week's run comes all the same.
    const run = () => void weeklyRun().catch((error: unknown) => logger.error('Weekly run failed:', error));
    timers.setTimeout(() => {
      run();
      timers.setInterval(run, WEEK_MS);
    }, firstWeeklyRunDelay(timers.now()));
  }

  return {
    start(bleDeviceId) {
      reconnect(bleDeviceId);
      // Made whatever becomes of the connection: a run without a connected sensor simply ends.
      scheduleWeeklyUpload();
    },
    handleNotification,
    weeklyRun,
    collected,
  };
}

export interface StartupCheckOptions extends ReconnectionOptions {
  credentialStore: CredentialStore;
}

/**
 * The layout frame's check at its first showing: with a session token and a stored sensor id (an empty
 * text counts as missing) it starts the reconnection and the weekly upload; otherwise nothing happens.
 * Returns the started reconnection, or null.
 */
export function startReconnectionIfStored({ credentialStore, ...options }: StartupCheckOptions): Reconnection | null {
  const bleDeviceId = storedText(options.keyValueStore, 'bleDeviceId');
  if (!credentialStore.get('token') || !bleDeviceId) return null;
  const reconnection = createReconnection(options);
  reconnection.start(bleDeviceId);
  return reconnection;
}

/**
 * For the layout frame: call in setup; the returned function makes the start-up check once, when the
 * frame is first shown (its `onMounted`).
 */
export function useStartupReconnection(): () => void {
  const services = useSensorServices();
  let checked = false;
  return () => {
    if (checked) return;
    checked = true;
    startReconnectionIfStored(services);
  };
}
