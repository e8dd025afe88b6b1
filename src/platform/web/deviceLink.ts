import { errorText } from '../../core/log/errorText.ts';
import type { DeviceLink, PeripheralRecord } from '../deviceLink.ts';
import { createConnectionWatchers, createNotificationFeeds, writeTypeFor } from '../deviceLinkBookkeeping.ts';

export interface WebDeviceLinkOptions {
  /** The browser's navigator; its `bluetooth` member is the Web Bluetooth entry point. */
  navigator?: Navigator;
  /** The device chooser offers the devices whose advertised name starts with this. */
  namePrefix: string;
  /** The GATT service used on a chosen device; Web Bluetooth opens no service that was not named. */
  serviceUUID: string;
}

/** The error value handed to a connect's failure callback; shown to the user as JSON text. */
export interface WebConnectionError {
  id: string;
  errorMessage: string;
}

/**
 * Web Bluetooth as browsers have it: getDevices (devices allowed in an earlier page) and
 * watchAdvertisements came later than the rest, and some browsers with Web Bluetooth still lack them.
 */
type BrowserBluetooth = Omit<Bluetooth, 'getDevices'> & Partial<Pick<Bluetooth, 'getDevices'>>;
type BrowserDevice = Omit<BluetoothDevice, 'watchAdvertisements'> &
  Partial<Pick<BluetoothDevice, 'watchAdvertisements'>>;

/** How long a connect to a device allowed in an earlier page waits to see it advertise. */
export const ADVERTISEMENT_WAIT_MS = 10_000;

/** Web Bluetooth wants lower-case UUIDs; the sensor's are written upper-case. */
const gattUuid = (uuid: string): string => uuid.toLowerCase();

/** Web Bluetooth tells its failures apart by name ("NotFoundError", "NetworkError"...), so the name leads. */
function bluetoothErrorText(error: unknown): string {
  return error instanceof Error && error.name && error.name !== 'Error'
    ? `${error.name}: ${errorText(error)}`
    : errorText(error);
}

/** A device allowed in an earlier page may come back with an empty name; that is no name at all. */
const peripheralOf = (device: BrowserDevice): PeripheralRecord => ({ id: device.id, name: device.name || undefined });

/** Browsers that predate the two explicit write calls have only writeValue, which picks the type itself. */
type BrowserCharacteristic = Omit<
  BluetoothRemoteGATTCharacteristic,
  'writeValueWithResponse' | 'writeValueWithoutResponse'
> &
  Partial<Pick<BluetoothRemoteGATTCharacteristic, 'writeValueWithResponse' | 'writeValueWithoutResponse'>>;

/** Writes one frame the way the characteristic takes it. */
function writeFrame(characteristic: BrowserCharacteristic, frame: Uint8Array<ArrayBuffer>): Promise<void> {
  if (writeTypeFor(characteristic.properties) === 'withoutResponse') {
    return characteristic.writeValueWithoutResponse
      ? characteristic.writeValueWithoutResponse(frame)
      : characteristic.writeValue(frame);
  }
  return characteristic.writeValueWithResponse
    ? characteristic.writeValueWithResponse(frame)
    : characteristic.writeValue(frame);
}

const canWatchAdvertisements = (device: BrowserDevice): device is BluetoothDevice =>
  typeof device.watchAdvertisements === 'function';

/** Resolves once the device is seen advertising; rejects after ADVERTISEMENT_WAIT_MS. */
async function seenAdvertising(device: BluetoothDevice): Promise<void> {
  const watching = new AbortController();
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The sensor was not seen nearby')), ADVERTISEMENT_WAIT_MS);
      device.addEventListener(
        'advertisementreceived',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
      device.watchAdvertisements({ signal: watching.signal }).catch((error: unknown) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  } finally {
    watching.abort();
  }
}

/**
 * The device link over the browser's Web Bluetooth (Chrome on a desktop or an Android phone, served over
 * HTTPS or from localhost).
 *
 * Platform notes:
 * - Scan opens the browser's device chooser, filtered on the sensors' name prefix; the device the user picks
 *   is reported as found, and the scan ends when the chooser closes. The chooser needs a user gesture, which
 *   the search button provides.
 * - Connect finds a device picked earlier in this page, or one the browser allowed before
 *   (`navigator.bluetooth.getDevices`, where the browser has it), so the start-up reconnection works after
 *   a reload; elsewhere the reconnection fails and the user connects again from Settings.
 * - One notification listener per characteristic serves every owner; a later subscription from the same
 *   owner replaces its earlier handler.
 * - A frame is written without response where the write characteristic offers that, with response
 *   otherwise (`writeTypeFor`); a sensor whose characteristic takes only one kind gets that kind.
 */
export function createWebDeviceLink({
  navigator = globalThis.navigator,
  namePrefix,
  serviceUUID: chooserService,
}: WebDeviceLinkOptions): DeviceLink {
  const bluetooth = (): BrowserBluetooth => {
    if (!navigator.bluetooth) throw new Error('Web Bluetooth is not available in this browser');
    return navigator.bluetooth;
  };
  /** Devices picked in the chooser (or found among the allowed ones), by id. */
  const known = new Map<string, BrowserDevice>();
  /** Devices allowed in an earlier page: the browser may have to see them advertise before a connect. */
  const allowedEarlier = new WeakSet<BrowserDevice>();
  const connectionWatchers = createConnectionWatchers();
  /** Each feed's start settles once notifications are on. */
  const feeds = createNotificationFeeds<Promise<void>>();
  const watchedDevices = new WeakSet<BrowserDevice>();

  function watchDisconnection(device: BrowserDevice): void {
    if (watchedDevices.has(device)) return;
    watchedDevices.add(device);
    device.addEventListener('gattserverdisconnected', () => {
      feeds.endAll(device.id);
      const lost: WebConnectionError = { id: device.id, errorMessage: 'Peripheral Disconnected' };
      connectionWatchers.lost(device.id, lost);
    });
  }

  async function findDevice(id: string): Promise<BrowserDevice> {
    const picked = known.get(id);
    if (picked) return picked;
    const api = bluetooth();
    if (!api.getDevices) {
      throw new Error('This browser cannot reconnect to a sensor by itself; search and connect it in Settings');
    }
    const allowed = (await api.getDevices()).find((device) => device.id === id);
    if (!allowed) throw new Error('This browser no longer allows this sensor; search and connect it in Settings');
    known.set(id, allowed);
    allowedEarlier.add(allowed);
    return allowed;
  }

  async function characteristicOf(id: string, serviceUUID: string, characteristicUUID: string) {
    const server = known.get(id)?.gatt;
    if (!server?.connected) throw new Error('The sensor is not connected');
    const service = await server.getPrimaryService(gattUuid(serviceUUID));
    return service.getCharacteristic(gattUuid(characteristicUUID));
  }

  return {
    kind: 'Web Bluetooth',

    scan({ onFound, onError, onEnd }) {
      Promise.resolve()
        .then(() =>
          bluetooth().requestDevice({
            filters: [{ namePrefix }],
            optionalServices: [gattUuid(chooserService)],
          }),
        )
        .then(
          (device) => {
            known.set(device.id, device);
            onFound(peripheralOf(device));
          },
          (error: unknown) => onError(bluetoothErrorText(error)),
        )
        .finally(onEnd);
    },

    connect({ id, onConnected, onFailure }) {
      findDevice(id)
        .then(async (device) => {
          if (!device.gatt) throw new Error('This sensor offers no GATT server');
          watchDisconnection(device);
          const gatt = device.gatt;
          try {
            await gatt.connect();
          } catch (error) {
            // A device from an earlier page is unknown to the adapter until it has been seen advertising
            // ("no longer in range"); after one advertisement the connect can be tried once more.
            if (!allowedEarlier.has(device) || !canWatchAdvertisements(device)) throw error;
            await seenAdvertising(device);
            await gatt.connect();
          }
          return device;
        })
        .then(
          (device) => {
            connectionWatchers.watch(id, onFailure);
            onConnected(peripheralOf(device));
          },
          (error: unknown) => {
            const failure: WebConnectionError = { id, errorMessage: bluetoothErrorText(error) };
            onFailure(failure);
          },
        );
    },

    disconnect({ id, onDone, onError }) {
      const device = known.get(id);
      if (!device?.gatt) {
        // Never connected from this page (a reconnection that failed after a restart): nothing to drop.
        onDone();
        return;
      }
      // An asked-for disconnect is not a lost connection: the connect's failure callback stays silent.
      const resumeWatching = connectionWatchers.stopWatching(id);
      try {
        device.gatt.disconnect();
      } catch (error) {
        // Still connected: notifications go on, and a later loss is reported as before.
        resumeWatching();
        onError(bluetoothErrorText(error));
        return;
      }
      feeds.endAll(id);
      onDone();
    },

    subscribe(subscription) {
      const { id, serviceUUID, characteristicUUID, onError } = subscription;
      const started = feeds.subscribe(subscription, ({ deliver, end }) => {
        const starting = characteristicOf(id, serviceUUID, characteristicUUID).then(async (characteristic) => {
          characteristic.addEventListener('characteristicvaluechanged', () => {
            const value = characteristic.value;
            if (value) deliver(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
          });
          await characteristic.startNotifications();
        });
        // A failed start ends the feed, so that a later subscribe tries again.
        starting.catch(end);
        return starting;
      });
      started.catch((error: unknown) => onError(bluetoothErrorText(error)));
    },

    write({ id, serviceUUID, characteristicUUID, bytes, onDone, onError }) {
      const frame = bytes.slice();
      characteristicOf(id, serviceUUID, characteristicUUID)
        .then((characteristic) => writeFrame(characteristic, frame))
        .then(onDone, (error: unknown) => onError(bluetoothErrorText(error)));
    },
  };
}
