import type { DeviceLink, PeripheralRecord, SubscriptionOwner } from '../platform/deviceLink.ts';
import type { KeyValueStore } from '../platform/keyValueStore.ts';
import type { KeyValueKey } from '../platform/storedKeys.ts';
import type { Notices } from '../platform/notices.ts';
import { DeviceStatus, type BluetoothStore } from './bluetoothStore.ts';
import { sensorTexts } from './texts.ts';

/** A stored text that is absent or empty counts as none. */
export function storedText(store: KeyValueStore, key: KeyValueKey): string | null {
  const value = store.get(key);
  return value === null || value === '' ? null : value;
}

export interface TakenConnection {
  link: DeviceLink;
  store: Pick<BluetoothStore, 'serviceUUID' | 'notifyCharacteristicUUID'>;
  keyValueStore: KeyValueStore;
  notices: Notices;
  /** Who subscribes, and the handler that gets each notification of the connected sensor. */
  owner: SubscriptionOwner;
  onData: (bytes: Uint8Array) => void;
}

/**
 * The middle of a successful connect, shared by the device management screen and the start-up
 * reconnection: the sensor is stored for the next start and `owner` subscribes to its notifications.
 */
export function keepAndSubscribe(
  { link, store, keyValueStore, notices, owner, onData }: TakenConnection,
  peripheral: PeripheralRecord,
): void {
  keyValueStore.set('bleDeviceId', peripheral.id);
  keyValueStore.set('bleDeviceName', peripheral.name ?? '');
  link.subscribe({
    id: peripheral.id,
    serviceUUID: store.serviceUUID,
    characteristicUUID: store.notifyCharacteristicUUID,
    owner,
    onData,
    onError: (error) => notices.fail(sensorTexts.notificationError(error)),
  });
}

/**
 * A connection to `id` failed or was lost: its list entry goes back to not connected, and the connected sensor is
 * forgotten unless another sensor has been connected since then (that one is still connected).
 */
export function dropConnection(
  store: Pick<BluetoothStore, 'devices' | 'connectedDevice' | 'setConnectedDevice'>,
  id: string,
): void {
  const listed = store.devices.find((device) => device.id === id);
  if (listed) listed.status = DeviceStatus.NotConnected;
  if (!store.connectedDevice || store.connectedDevice.id === id) store.setConnectedDevice(null);
}
