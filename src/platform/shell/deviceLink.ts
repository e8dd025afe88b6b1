import { errorText } from '../../shared/errorText';
import type { DeviceLink, PeripheralRecord } from '../deviceLink';
import { createConnectionWatchers, createNotificationFeeds } from '../deviceLinkBookkeeping';

export interface ShellDeviceLinkOptions {
  /** The shell's BLE central plugin (the global `ble` of the shell). */
  ble: BleCentral;
}

/** How long one search listens, in seconds. A timed scan ends by itself, so a search never drains the battery. */
export const SCAN_SECONDS = 30;

/**
 * The ATT MTU asked for after connecting (Android). 247 leaves 244 bytes per notification, so several
 * whole direction records (15 bytes) and swing records (27 bytes) fit in one notification instead of
 * being cut at the default 20 bytes.
 */
export const REQUESTED_MTU = 247;

/**
 * The device link over the shell's BLE central plugin.
 *
 * Platform notes:
 * - On Android the sensor's id is its MAC address; on iOS it is a UUID that the phone assigns, stable on
 *   that phone only.
 * - After a connect the adapter asks for a larger MTU where the plugin offers it (Android); iOS negotiates
 *   the size itself. The connection is reported once that request has been answered either way.
 * - The plugin keeps one notification callback per characteristic, so the adapter starts notifications once
 *   per characteristic and hands each notification to every owner's handler; a later subscription from the
 *   same owner replaces its earlier handler.
 */
export function createShellDeviceLink({ ble }: ShellDeviceLinkOptions): DeviceLink {
  const connectionWatchers = createConnectionWatchers();
  const feeds = createNotificationFeeds();

  const recordOf = (peripheral: BlePeripheral): PeripheralRecord => ({ ...peripheral });

  return {
    kind: 'phone Bluetooth',

    scan({ onFound, onError }) {
      ble.scan(
        [],
        SCAN_SECONDS,
        (peripheral) => onFound(recordOf(peripheral)),
        (error) => onError(errorText(error)),
      );
    },

    connect({ id, onConnected, onFailure }) {
      let connected = false;
      connectionWatchers.watch(id, onFailure);
      ble.connect(
        id,
        (peripheral) => {
          if (connected) return;
          connected = true;
          const report = () => {
            if (connectionWatchers.isWatching(id, onFailure)) onConnected(recordOf(peripheral));
          };
          if (ble.requestMtu) ble.requestMtu(id, REQUESTED_MTU, report, report);
          else report();
        },
        (error) => {
          feeds.endAll(id);
          // Silent after an asked-for disconnect, or once a newer connect to the same sensor took over.
          if (connectionWatchers.isWatching(id, onFailure)) connectionWatchers.lost(id, error);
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
      if (ble.writeWithoutResponse) {
        ble.writeWithoutResponse(id, serviceUUID, characteristicUUID, data, onDone, fail);
      } else {
        ble.write(id, serviceUUID, characteristicUUID, data, onDone, fail);
      }
    },
  };
}
