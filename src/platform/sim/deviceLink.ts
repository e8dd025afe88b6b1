import type {
  ConnectOptions,
  DeviceLink,
  DisconnectOptions,
  PeripheralRecord,
  ScanOptions,
  SubscribeOptions,
  WriteOptions,
} from '../deviceLink.ts';
import { createConnectionWatchers, createNotificationFeeds } from '../deviceLinkBookkeeping.ts';
import type { Timers } from '../timers.ts';
import { NOTIFY_CHARACTERISTIC_UUID, SERVICE_UUID, WRITE_CHARACTERISTIC_UUID } from '../../core/sensor/gatt.ts';
import { createSensorModel, type SensorFaults, type SensorModel } from '../../core/sensor/sensorModel.ts';

/** Faults of the simulated link and of its sensors, for tests and for trying the app's failure paths. */
export interface SimFaults extends SensorFaults {
  /** The first connection made is lost this many milliseconds after it was established. */
  loseConnectionAfterMs?: number;
  /** Numbers of the writes (1 = the first write made through this link) that fail and never arrive. */
  failingWrites?: readonly number[];
}

export interface SimDeviceLinkOptions {
  /** Seed of the simulated wearers' days: the same seed gives the same records. */
  seed?: number;
  /** Timers and clock; the platform's own by default (fake timers in tests replace the same globals). */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'now'>;
  /** Largest notification in bytes (244 by default). */
  notificationSize?: number;
  /** Days of records each sensor keeps (35 by default). */
  storedDays?: number;
  /** Pause between two notifications of the sensor, in milliseconds. */
  notificationIntervalMs?: number;
  /** How often the live count is reported while it is on, in milliseconds. */
  liveCountIntervalMs?: number;
  faults?: SimFaults;
}

/** A frame that reached a simulated sensor. */
export interface ReceivedFrame {
  /** When it arrived, in milliseconds on the link's clock. */
  at: number;
  id: string;
  bytes: Uint8Array;
}

export interface SimDeviceLink extends DeviceLink {
  /** Every frame written to a sensor that reached it, in order: a recording for tests. */
  readonly receivedFrames: readonly ReceivedFrame[];
  /** The peripherals this link advertises. */
  readonly peripherals: readonly PeripheralRecord[];
  /** The firmware model behind a sensor's id (created on first use); undefined for other peripherals. */
  sensor(id: string): SensorModel | undefined;
}

interface Advertised {
  record: PeripheralRecord;
  /** Whether it is one of the brace sensors (it has the sensor's service). */
  sensor: boolean;
}

const ADVERTISED: readonly Advertised[] = [
  { record: { id: 'C4:7F:0E:10:00:01', name: 'Halden7420 0001', rssi: -58 }, sensor: true },
  { record: { id: 'D8:3A:12:5B:90:6E', name: 'Living Room TV', rssi: -71 }, sensor: false },
  { record: { id: 'C4:7F:0E:10:00:02', name: 'Halden7420 0002', rssi: -66 }, sensor: true },
  { record: { id: '5E:21:C9:04:7A:B3', rssi: -83 }, sensor: false },
  { record: { id: 'C4:7F:0E:10:00:17', name: 'Halden7420 0017', rssi: -79 }, sensor: true },
];

const SCAN_FIRST_MS = 300;
const SCAN_STEP_MS = 200;
/** How long a simulated scan runs; shorter than a phone's, so that its end is quick to try. */
export const SIM_SCAN_MS = 5000;
const CONNECT_MS = 250;
const ANSWER_MS = 5;
const DEFAULT_NOTIFICATION_INTERVAL_MS = 8;
const DEFAULT_LIVE_COUNT_INTERVAL_MS = 3000;

const sameUUID = (a: string, b: string): boolean => a.toUpperCase() === b.toUpperCase();

/** A connected sensor's timers: its live count, and a loss it is to suffer. */
interface Connection {
  liveCount?: ReturnType<Timers['setInterval']>;
  loss?: ReturnType<Timers['setTimeout']>;
}

const globalTimers: NonNullable<SimDeviceLinkOptions['timers']> = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
  now: () => new Date(),
};

/**
 * A device link to simulated sensors: it advertises three brace sensors, a peripheral with another name
 * and one without a name, and runs a firmware model behind each sensor. Every callback comes later on a
 * timer, as from a real link; notifications go out one at a time, `notificationIntervalMs` apart, to every
 * owner subscribed to the notify characteristic (a later subscription of the same owner replaces its
 * earlier one). A connection's subscriptions end with the connection.
 */
export function createSimDeviceLink(options: SimDeviceLinkOptions = {}): SimDeviceLink {
  const timers = options.timers ?? globalTimers;
  const faults = options.faults ?? {};
  const notificationIntervalMs = options.notificationIntervalMs ?? DEFAULT_NOTIFICATION_INTERVAL_MS;
  const liveCountIntervalMs = options.liveCountIntervalMs ?? DEFAULT_LIVE_COUNT_INTERVAL_MS;
  const receivedFrames: ReceivedFrame[] = [];
  const models = new Map<string, SensorModel>();
  const connections = new Map<string, Connection>();
  const connectionWatchers = createConnectionWatchers();
  const feeds = createNotificationFeeds();
  const outgoing: { id: string; bytes: Uint8Array }[] = [];
  let sending: ReturnType<Timers['setTimeout']> | undefined;
  let writes = 0;
  let lossPending = faults.loseConnectionAfterMs !== undefined;

  const later = (callback: () => void, ms = ANSWER_MS): void => {
    timers.setTimeout(callback, ms);
  };

  function advertised(id: string): Advertised | undefined {
    return ADVERTISED.find((peripheral) => peripheral.record.id === id);
  }

  function sensor(id: string): SensorModel | undefined {
    const index = ADVERTISED.findIndex((peripheral) => peripheral.record.id === id && peripheral.sensor);
    if (index < 0) return undefined;
    let model = models.get(id);
    if (!model) {
      model = createSensorModel({
        seed: ((options.seed ?? 1) + index * 7919) >>> 0,
        now: () => timers.now(),
        storedDays: options.storedDays,
        notificationSize: options.notificationSize,
        faults,
      });
      models.set(id, model);
    }
    return model;
  }

  function sendNext(): void {
    sending = undefined;
    const next = outgoing.shift();
    if (next) feeds.deliver(next.id, SERVICE_UUID, NOTIFY_CHARACTERISTIC_UUID, next.bytes);
    if (outgoing.length > 0) sending = timers.setTimeout(sendNext, notificationIntervalMs);
  }

  function notify(id: string, notifications: readonly Uint8Array[]): void {
    for (const bytes of notifications) outgoing.push({ id, bytes });
    if (outgoing.length > 0 && sending === undefined) sending = timers.setTimeout(sendNext, notificationIntervalMs);
  }

  function drop(id: string): Connection | undefined {
    const connection = connections.get(id);
    if (!connection) return undefined;
    connections.delete(id);
    // A connection's subscriptions end with it.
    feeds.endAll(id);
    if (connection.liveCount !== undefined) timers.clearInterval(connection.liveCount);
    if (connection.loss !== undefined) timers.clearTimeout(connection.loss);
    for (let i = outgoing.length - 1; i >= 0; i--) if (outgoing[i]?.id === id) outgoing.splice(i, 1);
    return connection;
  }

  /** Checks that a GATT operation addresses a connected sensor's characteristic; gives the error text if not. */
  function gattError(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    expected: string,
  ): string | undefined {
    if (!connections.has(id)) return `Peripheral ${id} is not connected`;
    if (!advertised(id)?.sensor || !sameUUID(serviceUUID, SERVICE_UUID)) return `Service ${serviceUUID} not found`;
    if (!sameUUID(characteristicUUID, expected)) return `Characteristic ${characteristicUUID} not found`;
    return undefined;
  }

  function followLiveCount(id: string, connection: Connection, model: SensorModel): void {
    if (model.liveCountOn && connection.liveCount === undefined) {
      notify(id, [model.liveCountMessage()]);
      connection.liveCount = timers.setInterval(() => notify(id, [model.liveCountMessage()]), liveCountIntervalMs);
    } else if (!model.liveCountOn && connection.liveCount !== undefined) {
      timers.clearInterval(connection.liveCount);
      connection.liveCount = undefined;
    }
  }

  return {
    kind: 'simulated sensor',
    receivedFrames,
    peripherals: ADVERTISED.map((peripheral) => peripheral.record),
    sensor,

    scan({ onFound, onEnd }: ScanOptions) {
      ADVERTISED.forEach((peripheral, i) => {
        later(() => onFound({ ...peripheral.record }), SCAN_FIRST_MS + i * SCAN_STEP_MS);
      });
      later(onEnd, SIM_SCAN_MS);
    },

    connect({ id, onConnected, onFailure }: ConnectOptions) {
      later(() => {
        const peripheral = advertised(id);
        if (!peripheral) {
          onFailure({ id, error: 'Peripheral not found' });
          return;
        }
        connectionWatchers.watch(id, onFailure);
        if (!connections.has(id)) {
          const connection: Connection = {};
          connections.set(id, connection);
          sensor(id)?.connectionStarted();
          if (lossPending) {
            lossPending = false;
            connection.loss = timers.setTimeout(() => {
              connection.loss = undefined;
              if (drop(id)) connectionWatchers.lost(id, { id, error: 'Connection lost' });
            }, faults.loseConnectionAfterMs ?? 0);
          }
        }
        onConnected({ ...peripheral.record });
      }, CONNECT_MS);
    },

    disconnect({ id, onDone, onError }: DisconnectOptions) {
      later(() => {
        if (!advertised(id)) {
          onError(`Peripheral ${id} not found`);
          return;
        }
        drop(id);
        connectionWatchers.stopWatching(id);
        onDone();
      });
    },

    subscribe(subscription: SubscribeOptions) {
      const { id, serviceUUID, characteristicUUID, onError } = subscription;
      const error = gattError(id, serviceUUID, characteristicUUID, NOTIFY_CHARACTERISTIC_UUID);
      if (error !== undefined) {
        later(() => onError(error));
        return;
      }
      feeds.subscribe(subscription, () => undefined);
    },

    write({ id, serviceUUID, characteristicUUID, bytes, onDone, onError }: WriteOptions) {
      const error = gattError(id, serviceUUID, characteristicUUID, WRITE_CHARACTERISTIC_UUID);
      if (error !== undefined) {
        later(() => onError(error));
        return;
      }
      writes++;
      if (faults.failingWrites?.includes(writes)) {
        later(() => onError('Write failed'));
        return;
      }
      const frame = bytes.slice();
      receivedFrames.push({ at: timers.now().getTime(), id, bytes: frame });
      later(onDone);
      const connection = connections.get(id);
      const model = sensor(id);
      if (!connection || !model) return;
      notify(id, model.receive(frame));
      followLiveCount(id, connection, model);
    },
  };
}

const NUMBER_SETTINGS = {
  simSeed: 'seed',
  simNotificationSize: 'notificationSize',
  simStoredDays: 'storedDays',
  simNotificationIntervalMs: 'notificationIntervalMs',
  simLiveCountIntervalMs: 'liveCountIntervalMs',
} as const;

const FAULT_SETTINGS = {
  simLoseConnectionAfterMs: 'loseConnectionAfterMs',
  simOutOfRange: 'outOfRangeRecords',
  simDuplicates: 'duplicateRecords',
  simSplitRecordAt: 'splitRecordAt',
} as const;

function wholeNumber(text: string | null): number | undefined {
  if (text === null || !/^\d{1,9}$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

/**
 * Settings of the simulated link from a page address's query, for development and browser tests:
 * simSeed, simNotificationSize, simStoredDays, simNotificationIntervalMs, simLiveCountIntervalMs,
 * simLoseConnectionAfterMs, simOutOfRange, simDuplicates, simSplitRecordAt (whole numbers) and
 * simFailWrites (write numbers separated by commas). Values that are not whole numbers are left out.
 */
export function simOptionsFromSearch(search: string): Omit<SimDeviceLinkOptions, 'timers'> {
  const query = new URLSearchParams(search);
  const result: Omit<SimDeviceLinkOptions, 'timers'> = {};
  const faults: SimFaults = {};
  for (const [key, field] of Object.entries(NUMBER_SETTINGS)) {
    const value = wholeNumber(query.get(key));
    if (value !== undefined) result[field] = value;
  }
  for (const [key, field] of Object.entries(FAULT_SETTINGS)) {
    const value = wholeNumber(query.get(key));
    if (value !== undefined) faults[field] = value;
  }
  const failWrites = query.get('simFailWrites');
  if (failWrites !== null) {
    const numbers = failWrites.split(',').map(wholeNumber);
    const valid = numbers.filter((n): n is number => n !== undefined);
    if (valid.length > 0) faults.failingWrites = valid;
  }
  if (Object.keys(faults).length > 0) result.faults = faults;
  return result;
}
