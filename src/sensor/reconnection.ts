import { onMounted, onScopeDispose } from 'vue';
import { logger as appLogger, type Logger } from '../core/log/logger.ts';
import type { CredentialStore } from '../platform/credentialStore.ts';
import type { DeviceLink } from '../platform/deviceLink.ts';
import type { KeyValueStore } from '../platform/keyValueStore.ts';
import type { Notices } from '../platform/notices.ts';
import type { TimerHandle, Timers } from '../platform/timers.ts';
import {
  uploadCommands,
  WEEKLY_DATA_SOURCE,
  type UploadCommand,
  type WeeklyUploadRequest,
} from '../core/contract/api.ts';
import type { Outbox } from '../service/outbox.ts';
import { uploadTexts } from '../service/uploadTexts.ts';
import { DAY_MS } from '../core/wear/slots.ts';
import { DeviceStatus, type BluetoothStore } from './bluetoothStore.ts';
import { dropConnection, keepAndSubscribe, storedText } from './connection.ts';
import { createFrameWriter } from './frameWriter.ts';
import { notificationKind, runDownloadSequence, SensorNotConnectedError, toHexText } from '../core/sensor/frames.ts';
import { useSensorServices } from './sensorServices.ts';
import { sensorTexts } from './texts.ts';

/** One week on the timers' clock. */
export const WEEK_MS = 7 * DAY_MS;
/** The wait after a weekly download before its upload, for the sensor's last answers to arrive. */
export const WEEKLY_UPLOAD_WAIT_MS = 5000;

export interface ReconnectionOptions {
  outbox: Pick<Outbox, 'deliver'>;
  /** The device link, or null when none is present ("BLE plugin not found"). */
  deviceLink: DeviceLink | null;
  notices: Notices;
  store: BluetoothStore;
  keyValueStore: KeyValueStore;
  timers: Pick<Timers, 'setTimeout' | 'setInterval' | 'clearTimeout' | 'clearInterval' | 'wait' | 'now'>;
  logger?: Logger;
}

export interface Reconnection {
  /** Reconnects to the stored sensor and schedules the weekly upload; called once per start of the app. */
  start(bleDeviceId: string): void;
  /** The shell's notification handler: keeps each whole direction and swing notification as hex text. */
  handleNotification(bytes: Uint8Array): void;
  /** One weekly download and upload. */
  weeklyRun(): Promise<void>;
  /** Ends the weekly schedule (a run under way finishes); the connection and its subscription stay. */
  stop(): void;
  /**
   * What the shell's handler collected since the app started, as whole notifications of each kind in
   * order of arrival (joined, they are the shell direction and swing texts); never cleared while the app runs.
   */
  readonly collected: { readonly direction: readonly string[]; readonly swing: readonly string[] };
}

/**
 * The weekly-form uploads of what the shell collected: the direction text first (53), then the swing
 * text (52). A text that would pass the service's limit goes as several records of whole notifications,
 * so that none is refused for its size however long the app runs.
 */
export function weeklyUploads(
  deviceMac: string | undefined,
  collected: Reconnection['collected'],
  limit?: number,
): WeeklyUploadRequest[] {
  const records = (command: UploadCommand, notifications: readonly string[]): WeeklyUploadRequest[] =>
    uploadTexts(notifications, limit).map((receiveData) =>
      deviceMac === undefined
        ? { command, dataSource: WEEKLY_DATA_SOURCE, receiveData }
        : { deviceMac, command, dataSource: WEEKLY_DATA_SOURCE, receiveData },
    );
  return [...records(uploadCommands.direction, collected.direction), ...records(uploadCommands.swing, collected.swing)];
}

/** Milliseconds from `now` to the first weekly run: (7 - weekday) days, Sunday counting as 0. */
export function firstWeeklyRunDelay(now: Date): number {
  return (7 - now.getDay()) * DAY_MS;
}

export function createReconnection({
  outbox,
  deviceLink,
  notices,
  store,
  keyValueStore,
  timers,
  logger = appLogger,
}: ReconnectionOptions): Reconnection {
  const collected = { direction: [] as string[], swing: [] as string[] };
  const writeFrame = createFrameWriter({ deviceLink, notices, store });
  // Each weekly upload carries everything since the start, so it replaces this run's earlier ones that still wait.
  const weeklyGroup = `weekly-${timers.now().getTime()}-${Math.random().toString(36).slice(2, 8)}`;

  function handleNotification(bytes: Uint8Array): void {
    const hex = toHexText(bytes);
    const kind = notificationKind(hex);
    if (kind === 'direction') collected.direction.push(hex);
    else if (kind === 'swing') collected.swing.push(hex);
  }

  function reconnect(storedId: string): void {
    if (!deviceLink) {
      notices.fail(sensorTexts.linkMissing);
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
        store.setConnectedDevice({ ...peripheral, status: DeviceStatus.Connecting });
        keepAndSubscribe(
          { link, store, keyValueStore, notices, owner: 'shell', onData: handleNotification },
          peripheral,
        );
        store.setConnectedDevice({ ...peripheral, status: DeviceStatus.Connected });
        store.pushDevices({ ...peripheral, status: DeviceStatus.Connected });
      },
      onFailure: (error) => {
        notices.fail(sensorTexts.connectionError(error));
        // No unbind, and the stored keys stay: the next start tries again.
        dropConnection(store, storedId);
      },
    });
  }

  async function weeklyRun(): Promise<void> {
    logger.info(sensorTexts.weeklyRunLog);
    if (!store.connectedDevice) return;
    try {
      await runDownloadSequence(writeFrame, (ms) => timers.wait(ms));
    } catch (error) {
      if (error instanceof SensorNotConnectedError) return;
      throw error;
    }
    await timers.wait(WEEKLY_UPLOAD_WAIT_MS);
    // Kept in the outbox until the service has it; the outbox retries and logs on its own.
    await outbox.deliver(weeklyUploads(store.connectedDevice?.id, collected), { replaces: weeklyGroup });
  }

  let firstRun: TimerHandle | null = null;
  let everyWeek: TimerHandle | null = null;

  function scheduleWeeklyUpload(): void {
    // A failure other than a lost sensor is a fault of its own: logged, and next week's run comes all the same.
    const run = () => void weeklyRun().catch((error: unknown) => logger.error(sensorTexts.weeklyRunFailedLog, error));
    firstRun = timers.setTimeout(() => {
      firstRun = null;
      run();
      everyWeek = timers.setInterval(run, WEEK_MS);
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
    stop() {
      if (firstRun !== null) timers.clearTimeout(firstRun);
      if (everyWeek !== null) timers.clearInterval(everyWeek);
      firstRun = everyWeek = null;
    },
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
 * The layout frame's start-up check, made once when the frame is first shown (it is created once per
 * start of the app). Call in the frame's setup. The weekly schedule ends with the frame.
 */
export function useStartupReconnection(): void {
  const { platform, outbox, store } = useSensorServices();
  let reconnection: Reconnection | null = null;
  onMounted(() => {
    reconnection = startReconnectionIfStored({ ...platform, outbox, store });
  });
  onScopeDispose(() => reconnection?.stop());
}
