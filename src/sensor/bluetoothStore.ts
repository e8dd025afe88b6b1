import { defineStore } from 'pinia';
import { ref, shallowRef, triggerRef } from 'vue';
import type { PeripheralRecord } from '../platform/deviceLink.ts';
import { NOTIFY_CHARACTERISTIC_UUID, SERVICE_UUID, WRITE_CHARACTERISTIC_UUID } from '../core/sensor/gatt.ts';

/** The app's state of a sensor, as the numbers its records carry. */
export const DeviceStatus = {
  NotConnected: 0,
  Connecting: 1,
  Connected: 2,
  /** Found by a search while it is the connected sensor. */
  FoundWhileConnected: 3,
} as const;
export type DeviceStatus = (typeof DeviceStatus)[keyof typeof DeviceStatus];

/** A sensor as the device link reported it (every field kept), plus the app's status of it. */
export type DeviceRecord = PeripheralRecord & { status: DeviceStatus };

/**
 * The one shared record of the app's Bluetooth state, created empty at start-up.
 *
 * `connectedDevice` is replaced, never changed in place (each call of `setConnectedDevice` brings a freshly
 * built record). Observers use Vue's `watch` with its default 'pre' flush, which runs once after the
 * synchronous step that made the changes, with the value held then: two replacements in one step give
 * one call with the last record; a step that ends on the very record it started with gives none. Identity
 * is what counts: a new record with the same content is a replacement and is reported.
 */
export const useBluetoothStore = defineStore('bluetooth', () => {
  const devices = ref<DeviceRecord[]>([]);
  const connectedDevice = ref<DeviceRecord | null>(null);
  const serviceUUID = SERVICE_UUID;
  const notifyCharacteristicUUID = NOTIFY_CHARACTERISTIC_UUID;
  const writeCharacteristicUUID = WRITE_CHARACTERISTIC_UUID;
  // Thousands of plain texts that are only ever appended to: a shallow ref that is pushed in place and
  // triggered once per append keeps each notification's cost to its own records.
  const received53List = shallowRef<string[]>([]);
  const received52List = shallowRef<string[]>([]);

  function setConnectedDevice(device: DeviceRecord | null): void {
    connectedDevice.value = device;
  }

  function devicesEmpty(): void {
    devices.value = [];
  }

  function pushDevices(device: DeviceRecord): void {
    devices.value.push(device);
  }

  function receivedListEmpty(): void {
    received53List.value = [];
    received52List.value = [];
  }

  function appendTo(list: typeof received53List, texts: readonly string[]): void {
    if (texts.length === 0) return;
    for (const text of texts) list.value.push(text);
    triggerRef(list);
  }

  function concatReceived53List(texts: readonly string[]): void {
    appendTo(received53List, texts);
  }

  function concatReceived52List(texts: readonly string[]): void {
    appendTo(received52List, texts);
  }

  return {
    devices,
    connectedDevice,
    serviceUUID,
    notifyCharacteristicUUID,
    writeCharacteristicUUID,
    received53List,
    received52List,
    setConnectedDevice,
    devicesEmpty,
    pushDevices,
    receivedListEmpty,
    concatReceived53List,
    concatReceived52List,
  };
});

/** The store as screens and the frame writer see it. */
export type BluetoothStore = ReturnType<typeof useBluetoothStore>;
