/*
 * Drives a real Bluetooth store and checks its contract: the starting state, the device and record
 * lists, and what Vue watchers are told when the connected record is replaced. A new Pinia is made
 * active before each test, so no state passes from one test to the next and `useBluetoothStore`
 * has to be called inside the test. Watchers run once the synchronous step is over, so the tests
 * await `nextTick` before reading what was seen. Where they await therefore decides which changes
 * count as one step.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick, watch } from 'vue';
import { DeviceStatus, useBluetoothStore, type DeviceRecord } from './bluetoothStore.ts';

/**
 * Builds a new object on each call, which the notification tests depend on: two calls with the
 * same status are equal in content but are two records by identity. The default id makes repeated
 * calls describe the same sensor.
 */
const sensor = (status: DeviceRecord['status'], id = 'AA:BB:CC:00:00:01'): DeviceRecord => ({
  id,
  name: 'Halden7420 0001',
  rssi: -60,
  status,
});

beforeEach(() => {
  setActivePinia(createPinia());
});

describe('bluetooth store', () => {
  it('starts empty, with the sensor UUIDs, fields in order', () => {
    const store = useBluetoothStore();
    expect(store.$id).toBe('bluetooth');
    expect({
      devices: store.devices,
      connectedDevice: store.connectedDevice,
      serviceUUID: store.serviceUUID,
      notifyCharacteristicUUID: store.notifyCharacteristicUUID,
      writeCharacteristicUUID: store.writeCharacteristicUUID,
      received53List: store.received53List,
      received52List: store.received52List,
    }).toEqual({
      devices: [],
      connectedDevice: null,
      serviceUUID: '0000FFF0-0000-1000-8000-00805F9B34FB',
      notifyCharacteristicUUID: '0000FFF7-0000-1000-8000-00805F9B34FB',
      writeCharacteristicUUID: '0000FFF6-0000-1000-8000-00805F9B34FB',
      received53List: [],
      received52List: [],
    });
  });

  it('lists a sensor pushed twice twice, and empties the list', () => {
    const store = useBluetoothStore();
    // Both records carry the same id. `pushDevices` does not compare ids, so a caller that wants
    // each sensor listed once has to check before pushing.
    store.pushDevices(sensor(0));
    store.pushDevices(sensor(3));
    expect(store.devices.map((device) => device.status)).toEqual([0, 3]);
    expect(store.devices[0]).toMatchObject({ id: 'AA:BB:CC:00:00:01', rssi: -60 });
    store.devicesEmpty();
    expect(store.devices).toEqual([]);
  });

  it('keeps a listed entry and the connected record apart', () => {
    const store = useBluetoothStore();
    // The two calls of `sensor` matter here. If one object were both listed and connected, setting
    // `entry.status` would change the connected record too.
    store.pushDevices(sensor(2));
    store.setConnectedDevice(sensor(2));
    const [entry] = store.devices;
    if (!entry) throw new Error('no entry listed');
    entry.status = 0;
    expect(store.connectedDevice?.status).toBe(DeviceStatus.Connected);
    store.setConnectedDevice(null);
    entry.status = 2;
    expect(store.connectedDevice).toBeNull();
    expect(store.devices[0]?.status).toBe(DeviceStatus.Connected);
  });

  it.each([
    { name: 'direction', append: 'concatReceived53List', list: 'received53List', other: 'received52List' },
    { name: 'swing', append: 'concatReceived52List', list: 'received52List', other: 'received53List' },
  ] as const)('appends $name records in order, in place', ({ append, list, other }) => {
    const store = useBluetoothStore();
    store[append](['a']);
    const before = store[list];
    store[append]([]);
    expect(store[list]).toEqual(['a']);
    store[append](['b', 'c', 'd']);
    expect(store[list]).toEqual(['a', 'b', 'c', 'd']);
    expect(store[list]).toBe(before);
    expect(store[other]).toEqual([]);
  });

  it('empties both record lists and nothing else', () => {
    const store = useBluetoothStore();
    store.pushDevices(sensor(2));
    store.setConnectedDevice(sensor(2));
    store.concatReceived53List(['53']);
    store.concatReceived52List(['52']);
    store.receivedListEmpty();
    expect(store.received53List).toEqual([]);
    expect(store.received52List).toEqual([]);
    expect(store.devices).toHaveLength(1);
    expect(store.connectedDevice?.status).toBe(DeviceStatus.Connected);
  });

  it('tells observers of the record lists about each append', async () => {
    const store = useBluetoothStore();
    const lengths: number[] = [];
    // Watches the length and not the list. Appends push into the same array, so a getter returning
    // the array would give an unchanged value and the callback would not run.
    watch(
      () => store.received53List.length,
      (length) => lengths.push(length),
    );
    // The appends are split by a tick so that each gives its own call, with lengths 2 and then 3.
    // Without the first await there would be a single call with 3.
    store.concatReceived53List(['x', 'y']);
    await nextTick();
    store.concatReceived53List(['z']);
    await nextTick();
    expect(lengths).toEqual([2, 3]);
  });
});

describe('connectedDevice change notification', () => {
  function observe() {
    const store = useBluetoothStore();
    const seen = vi.fn<(device: DeviceRecord | null) => void>();
    watch(() => store.connectedDevice, seen);
    return { store, seen };
  }

  it('tells once per step, after the step, with the last record', async () => {
    const { store, seen } = observe();
    store.setConnectedDevice(sensor(1));
    store.setConnectedDevice(sensor(2));
    expect(seen).not.toHaveBeenCalled();
    await nextTick();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen.mock.calls[0]?.[0]).toEqual(sensor(2));
  });

  it('tells each of two steps separately', async () => {
    const { store, seen } = observe();
    store.setConnectedDevice(sensor(2));
    await nextTick();
    store.setConnectedDevice(null);
    await nextTick();
    expect(seen.mock.calls.map(([device]) => device?.status ?? null)).toEqual([2, null]);
  });

  it('tells nothing for a step that ends on the record it started with', async () => {
    const { store, seen } = observe();
    // Kept in a variable because the same object has to be set twice. The record with status 0 in
    // between is replaced before the watcher runs, which then compares old and new by identity and
    // finds no change.
    const connected = sensor(2);
    store.setConnectedDevice(connected);
    await nextTick();
    seen.mockClear();
    store.setConnectedDevice(sensor(0));
    store.setConnectedDevice(connected);
    await nextTick();
    expect(seen).not.toHaveBeenCalled();
    store.setConnectedDevice(null);
    await nextTick();
    store.setConnectedDevice(null);
    await nextTick();
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('reports a fresh record with the same content as a replacement', async () => {
    const { store, seen } = observe();
    store.setConnectedDevice(sensor(2));
    await nextTick();
    store.setConnectedDevice(sensor(2));
    await nextTick();
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
