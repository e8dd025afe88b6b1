import { errorText } from '../../core/log/errorText.ts';
import type { DeviceLink, PeripheralRecord } from '../deviceLink.ts';
import type { Timers } from '../timers.ts';
import {
  createConnectionWatchers,
  createNotificationFeeds,
  type WriteProperties,
  writeTypeFor,
} from '../deviceLinkBookkeeping.ts';

export interface ShellDeviceLinkOptions {
  /** The shell's BLE central plugin (the global `ble` of the shell). */
  ble: BleCentral;
  /** Timers for the end of a scan; the web view's own by default (fake timers in tests replace the same globals). */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** How long one search listens. A scan ends by itself, so a search never drains the battery. */
export const SCAN_MS = 30_000;

/**
 * The ATT MTU asked for after connecting (Android). 247 leaves 244 bytes per notification, so several
 * whole direction records (15 bytes) and swing records (27 bytes) fit in one notification instead of
 * being cut at the default 20 bytes.
 */
export const REQUESTED_MTU = 247;

/** A scan under way; `end` reports its end once and forgets it. */
interface RunningScan {
  end(): void;
}

/** The Bluetooth base UUID's tail, onto which the 16- and 32-bit short forms of a UUID are laid. */
const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** A UUID in its whole lower-case form, whether the phone wrote it short ("FFF6") or whole. */
function wholeUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(lower)) return `0000${lower}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(lower)) return `${lower}${BASE_UUID_TAIL}`;
  return lower;
}

/**
 * What the record of a connect says a characteristic takes; nothing when the record does not list the
 * characteristic (or lists it in a shape this adapter does not know).
 */
function writePropertiesOf(
  peripheral: BlePeripheral | undefined,
  serviceUUID: string,
  characteristicUUID: string,
): WriteProperties | undefined {
  const listed = Array.isArray(peripheral?.characteristics) ? peripheral.characteristics : [];
  const entry = listed.find(
    ({ service, characteristic }) =>
      typeof service === 'string' &&
      typeof characteristic === 'string' &&
      wholeUuid(service) === wholeUuid(serviceUUID) &&
      wholeUuid(characteristic) === wholeUuid(characteristicUUID),
  );
  if (!entry || !Array.isArray(entry.properties)) return undefined;
  const names = new Set(entry.properties.map((property) => String(property).toLowerCase()));
  return { write: names.has('write'), writeWithoutResponse: names.has('writewithoutresponse') };
}

/**
 * The device link over the shell's BLE central plugin.
 *
 * Platform notes:
 * - On Android the sensor's id is its MAC address; on iOS it is a UUID that the phone assigns, stable on
 *   that phone only.
 * - A scan runs for SCAN_MS; the adapter stops it then and reports its end once the plugin has stopped, so
 *   the next search never meets a scan still running. A newer scan ends the one before it.
 * - After a connect the adapter asks for a larger MTU where the plugin offers it (Android); iOS negotiates
 *   the size itself. The connection is reported once that request has been answered either way.
 * - The plugin keeps one notification callback per characteristic, so the adapter starts notifications once
 *   per characteristic and hands each notification to every owner's handler; a later subscription from the
 *   same owner replaces its earlier handler.
 * - A frame is written without response where the write characteristic offers that, with response
 *   otherwise (`writeTypeFor`), from the properties that the record of the sensor's connect lists
 *   (`BleCharacteristic`). Where the record lists no such characteristic, the write goes with response.
 */
export function createShellDeviceLink({
  ble,
  timers = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle) },
}: ShellDeviceLinkOptions): DeviceLink {
  const connectionWatchers = createConnectionWatchers();
  const feeds = createNotificationFeeds();
  /** The scan under way, if any. */
  let currentScan: RunningScan | undefined;
  /** The record of each connected sensor's connect, with the characteristics it lists. */
  const connectedRecords = new Map<string, BlePeripheral>();

  const recordOf = (peripheral: BlePeripheral): PeripheralRecord => ({ ...peripheral });

  return {
    kind: 'phone Bluetooth',

    scan({ onFound, onError, onEnd }) {
      const previous = currentScan;
      let running = true;
      const scan: RunningScan = {
        end: () => {
          if (!running) return;
          running = false;
          timers.clearTimeout(timer);
          if (currentScan === scan) currentScan = undefined;
          onEnd();
        },
      };
      const timer = timers.setTimeout(() => ble.stopScan(scan.end, scan.end), SCAN_MS);
      currentScan = scan;
      const start = () =>
        ble.startScan(
          [],
          (peripheral) => {
            if (running) onFound(recordOf(peripheral));
          },
          (error) => {
            if (!running) return;
            onError(errorText(error));
            scan.end();
          },
        );
      if (!previous) {
        start();
        return;
      }
      // One scan at a time: the earlier one ends before this one starts.
      previous.end();
      ble.stopScan(start, start);
    },

    connect({ id, onConnected, onFailure }) {
      let connected = false;
      connectionWatchers.watch(id, onFailure);
      ble.connect(
        id,
        (peripheral) => {
          if (connected) return;
          connected = true;
          connectedRecords.set(id, peripheral);
          const report = () => {
            if (connectionWatchers.isWatching(id, onFailure)) onConnected(recordOf(peripheral));
          };
          if (ble.requestMtu) ble.requestMtu(id, REQUESTED_MTU, report, report);
          else report();
        },
        (error) => {
          feeds.endAll(id);
          // Silent after an asked-for disconnect, or once a newer connect to the same sensor took over.
          if (!connectionWatchers.isWatching(id, onFailure)) return;
          connectedRecords.delete(id);
          connectionWatchers.lost(id, error);
        },
      );
    },

    disconnect({ id, onDone, onError }) {
      // Asked for, so not a lost connection: the connect's failure callback stays silent from here on.
      const resumeWatching = connectionWatchers.stopWatching(id);
      ble.disconnect(
        id,
        () => {
          feeds.endAll(id);
          connectedRecords.delete(id);
          onDone();
        },
        (error) => {
          // Still connected: notifications go on, and a later loss is reported as before.
          resumeWatching();
          onError(errorText(error));
        },
      );
    },

    subscribe(subscription) {
      const { id, serviceUUID, characteristicUUID, onError } = subscription;
      feeds.subscribe(subscription, ({ deliver, end }) => {
        ble.startNotification(
          id,
          serviceUUID,
          characteristicUUID,
          (data) => deliver(new Uint8Array(data)),
          (error) => {
            end();
            onError(errorText(error));
          },
        );
      });
    },

    write({ id, serviceUUID, characteristicUUID, bytes, onDone, onError }) {
      const data = bytes.slice().buffer;
      const fail = (error: BleFailure) => onError(errorText(error));
      const writeType = writeTypeFor(writePropertiesOf(connectedRecords.get(id), serviceUUID, characteristicUUID));
      if (writeType === 'withoutResponse' && ble.writeWithoutResponse) {
        ble.writeWithoutResponse(id, serviceUUID, characteristicUUID, data, onDone, fail);
      } else {
        ble.write(id, serviceUUID, characteristicUUID, data, onDone, fail);
      }
    },
  };
}
