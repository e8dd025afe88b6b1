/*
 * Runs the frame writer against a link double that records each write and answers nothing by
 * itself, so a test fires onDone or onError when it wants to. setUp builds the double, mocked
 * notices and a plain store object and returns them with the writer. The cases then compare the
 * returned boolean with the recorded writes and notices, because the boolean tells whether the
 * caller's sequence may go on, not whether a write succeeded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceLink, WriteOptions } from '../platform/deviceLink.ts';
import type { Notices } from '../platform/notices.ts';
import { DeviceStatus, type DeviceRecord } from './bluetoothStore.ts';
import { createFrameWriter } from './frameWriter.ts';
import { makeCommandFrame } from '../core/sensor/frames.ts';

const SENSOR: DeviceRecord = { id: 'AA:BB:CC:00:00:01', name: 'Halden7420 0001', status: DeviceStatus.Connected };
const UUIDS = {
  serviceUUID: '0000FFF0-0000-1000-8000-00805F9B34FB',
  writeCharacteristicUUID: '0000FFF6-0000-1000-8000-00805F9B34FB',
};

function setUp(connectedDevice: DeviceRecord | null, withLink = true) {
  const writes: WriteOptions[] = [];
  const link: DeviceLink = {
    kind: 'test',
    scan: vi.fn(),
    connect: vi.fn(),
    disconnect: vi.fn(),
    subscribe: vi.fn(),
    write: (options) => writes.push(options),
  };
  const notices: Notices = { fail: vi.fn(), warn: vi.fn(), success: vi.fn(), alert: vi.fn() };
  // The writer and the test share this one object, so a connectedDevice assigned later by a test
  // is what the next write sees.
  const store = { connectedDevice, ...UUIDS };
  const writeFrame = createFrameWriter({ deviceLink: withLink ? link : null, notices, store });
  return { writes, notices, store, writeFrame };
}

const frame = makeCommandFrame(0x53, 0x00);

describe('createFrameWriter', () => {
  it('writes the frame to the connected sensor on the write characteristic', () => {
    const { writes, notices, writeFrame } = setUp(SENSOR);
    expect(writeFrame(frame)).toBe(true);
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatchObject({ id: SENSOR.id, characteristicUUID: UUIDS.writeCharacteristicUUID, bytes: frame });
    expect(writes[0]?.serviceUUID).toBe(UUIDS.serviceUUID);
    writes[0]?.onDone();
    expect(notices.fail).not.toHaveBeenCalled();
  });

  it('shows a failed write as a fail notice with the link’s error text', () => {
    const { writes, notices, writeFrame } = setUp(SENSOR);
    writeFrame(frame);
    // writeFrame has already returned true by now; a failure that arrives later can reach the user
    // through the notice alone.
    writes[0]?.onError('GATT operation failed');
    expect(notices.fail).toHaveBeenCalledWith('Error writing data:GATT operation failed');
  });

  it('writes nothing and returns false when no sensor is connected', () => {
    const { writes, notices, writeFrame } = setUp(null);
    expect(writeFrame(frame)).toBe(false);
    expect(writes).toEqual([]);
    expect(notices.fail).not.toHaveBeenCalled();
  });

  it('reads the connected sensor at each write', () => {
    const { writes, store, writeFrame } = setUp(SENSOR);
    expect(writeFrame(frame)).toBe(true);
    store.connectedDevice = null;
    expect(writeFrame(frame)).toBe(false);
    expect(writes).toHaveLength(1);
  });

  it('shows "BLE plugin not found" without a link and lets the sequence go on', () => {
    const { notices, writeFrame } = setUp(SENSOR, false);
    // Nothing was written, yet the result is true: false is kept for a missing sensor, which ends
    // the sequence.
    expect(writeFrame(frame)).toBe(true);
    expect(notices.fail).toHaveBeenCalledWith('BLE plugin not found');
  });
});
