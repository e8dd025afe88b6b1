/*
 * Drives the simulated link on fake time, from scanning and connecting to downloads, live counts
 * and injected faults. A shared helper connects one sensor and records what comes back. Tests then
 * write command frames, advance the clock so that the queued notifications go out, and compare
 * them with the records the sensor's model holds. Connection failures are collected apart from
 * subscribe and write errors, because the link reports them through different callbacks. The last
 * group checks how link options are read from a query string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeDirectionRecord,
  decodeLiveCount,
  decodeSwingRecord,
  makeCommandFrame,
  runDownloadSequence,
  splitDirectionRecords,
  splitSwingRecords,
  toHexText,
} from '../../core/sensor/frames.ts';
import {
  NOTIFY_CHARACTERISTIC_UUID,
  SENSOR_NAME_PREFIX,
  SERVICE_UUID,
  WRITE_CHARACTERISTIC_UUID,
} from '../../core/sensor/gatt.ts';
import type { PeripheralRecord, SubscriptionOwner } from '../deviceLink.ts';
import { createSimDeviceLink, SIM_SCAN_MS, simOptionsFromSearch, type SimDeviceLinkOptions } from './deviceLink.ts';

/**
 * Has to be the id of an advertised sensor. This one is first in the link's list, so its model
 * gets the seed unchanged: 42 + 0 * 7919 = 42.
 */
const SENSOR_ID = 'C4:7F:0E:10:00:01';
/** Mid-slot, so that no ten-minute slot ends during a download. */
const NOW = new Date(2025, 5, 15, 13, 43, 12);

beforeEach(() => {
  // The link's default timers look up the globals at each call, so these fakes control both its
  // delays and its clock. They must be installed before the system time is set.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/** A link with one connected sensor and a recording subscription. */
async function connected(options: SimDeviceLinkOptions = {}) {
  const link = createSimDeviceLink({ seed: 42, ...options });
  const failures: unknown[] = [];
  const writeErrors: string[] = [];
  const notifications: string[] = [];
  let connectedRecord: PeripheralRecord | undefined;
  link.connect({
    id: SENSOR_ID,
    onConnected: (record) => (connectedRecord = record),
    onFailure: (error) => failures.push(error),
  });
  // Connecting takes 250 ms, so the connection is already 750 ms old when the helper returns.
  // Tests that time a loss or a slot's end have to count this second.
  await vi.advanceTimersByTimeAsync(1000);
  const subscribe = (owner: SubscriptionOwner, onData: (bytes: Uint8Array) => void) =>
    link.subscribe({
      id: SENSOR_ID,
      serviceUUID: SERVICE_UUID,
      characteristicUUID: NOTIFY_CHARACTERISTIC_UUID,
      owner,
      onData,
      onError: (error) => writeErrors.push(error),
    });
  subscribe('home', (bytes) => notifications.push(toHexText(bytes)));
  // Returns true even for a write that fails, since the link reports the failure later through
  // onError.
  const write = (frame: Uint8Array): boolean => {
    link.write({
      id: SENSOR_ID,
      serviceUUID: SERVICE_UUID,
      characteristicUUID: WRITE_CHARACTERISTIC_UUID,
      bytes: frame,
      onDone: () => undefined,
      onError: (error) => writeErrors.push(error),
    });
    return true;
  };
  // The link keeps one model per sensor, so this is the same memory that answers the frames
  // written above.
  const model = link.sensor(SENSOR_ID);
  if (!model) throw new Error('the sensor has no model');
  return { link, model, failures, writeErrors, notifications, connectedRecord, subscribe, write };
}

/** Splits collected notifications into records as the app's handlers do. */
function splitAll(notifications: readonly string[]) {
  // Sorts by the first byte and takes each notification alone. A record cut across two
  // notifications is not joined again, which the fault tests below rely on.
  const direction: string[] = [];
  const swing: string[] = [];
  for (const hex of notifications) {
    if (hex.startsWith('53')) direction.push(...splitDirectionRecords(hex));
    if (hex.startsWith('52')) swing.push(...splitSwingRecords(hex));
  }
  return { direction, swing };
}

describe('simulated sensor: a full download', () => {
  it.each([
    { name: 'a plain memory', faults: {} },
    { name: 'duplicates and records from a clock reset', faults: { duplicateRecords: 5, outOfRangeRecords: 12 } },
  ])('returns every stored record once, whole, in order, with $name', async ({ faults }) => {
    const { link, model, notifications, write, writeErrors } = await connected({ faults });
    const stored = { direction: model.storedRecords('direction'), swing: model.storedRecords('swing') };

    const start = Date.now();
    let done = false;
    // Not awaited, because the sequence only moves on when the fake clock is advanced below.
    void runDownloadSequence(write).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(16_000);
    expect(done).toBe(true);
    // Leaves time for the last page to drain. A page of 630 swing records of 27 bytes is 17,010
    // bytes, at least 70 notifications of 244 bytes, and at 8 ms each that takes a little over
    // half a second.
    await vi.advanceTimersByTimeAsync(3000);

    expect(writeErrors).toEqual([]);
    // Sixteen requests one second apart, from 0 to 15,000 ms: eight pages for each of the two
    // kinds.
    expect(link.receivedFrames.map((frame) => frame.at - start)).toEqual(
      Array.from({ length: 16 }, (_, i) => i * 1000),
    );
    const records = splitAll(notifications);
    expect(records.direction).toEqual(stored.direction);
    expect(records.swing).toEqual(stored.swing);
    // 35 days of 144 ten-minute slots make 5040 records.
    expect(stored.direction.length).toBeGreaterThanOrEqual(35 * 144);
    // Two hex digits stand for a byte, so a direction record has 15 bytes and a swing record 27.
    expect(records.direction.every((hex) => hex.length === 30)).toBe(true);
    expect(records.swing.every((hex) => hex.length === 54)).toBe(true);
    // Eight pages of each kind, each closed by a marker; no notification is larger than 244 bytes.
    expect(notifications.join('').match(/53ff0{26}/g)).toHaveLength(8);
    expect(notifications.join('').match(/52ff0{50}/g)).toHaveLength(8);
    expect(notifications.every((hex) => hex.length <= 2 * 244)).toBe(true);
  });

  it('reads each kind from the memory as it stood at its first request, across the end of a slot', async () => {
    // Connecting takes one second, so the download starts at 13:49:56 and its first swing request
    // falls after 13:50:00.
    vi.setSystemTime(new Date(2025, 5, 15, 13, 49, 55));
    const { model, notifications, write } = await connected();
    const direction = model.storedRecords('direction');
    void runDownloadSequence(write);
    await vi.advanceTimersByTimeAsync(19_000);
    // Read at 13:50:15, still in the slot of the first swing request, so the memory has not moved
    // on since then.
    const swing = model.storedRecords('swing');
    const records = splitAll(notifications);
    expect(records.direction).toEqual(direction);
    expect(records.swing).toEqual(swing);
    // The slot 13:40 ended between the two first requests: only the swing download has its record.
    expect(decodeDirectionRecord(direction.at(-1) ?? '').dateTime.slice(11)).toBe('13:30');
    expect(decodeSwingRecord(swing.at(-1) ?? '').dateTime.slice(11, 16)).toBe('13:40');
  });

  it('keeps the last 35 days up to the last finished slot, oldest first', async () => {
    const { model } = await connected();
    const swing = model.storedRecords('swing').map(decodeSwingRecord);
    // The clock stands at 13:43, so the slot from 13:40 is still running and left out. Counting
    // back 35 days from 13:40 gives 11 May 13:40 as the oldest slot.
    expect(swing).toHaveLength(35 * 144);
    expect(swing[0]?.dateTime.slice(0, 16)).toBe('2025-05-11 13:40');
    expect(swing.at(-1)?.dateTime.slice(0, 16)).toBe('2025-06-15 13:30');
  });

  it('answers a follow-up after the last page with the marker alone', async () => {
    const { notifications, write } = await connected();
    write(makeCommandFrame(0x53, 0x00));
    // The first request fetches page one and seven follow-ups the rest, so the eighth finds
    // nothing left. All are written at once, and the link queues their answers in order.
    for (let page = 0; page < 8; page++) write(makeCommandFrame(0x53, 0x02));
    await vi.advanceTimersByTimeAsync(10_000);
    const marker = '53ff' + '0'.repeat(26);
    expect(notifications.at(-1)).toBe(marker);
    expect(notifications.at(-2)?.endsWith(marker)).toBe(true);
    expect(notifications.at(-2)).not.toBe(marker);
  });
});

describe('simulated sensor: frames', () => {
  it('ignores frames it does not know and frames with a bad checksum', async () => {
    const { link, notifications, write } = await connected();
    const badChecksum = makeCommandFrame(0x53, 0x00);
    badChecksum[15] = 0x54;
    // Each frame is wrong in its own way: the checksum, the command, the sub-code and the length.
    const frames = [
      badChecksum,
      makeCommandFrame(0x60, 0x00),
      makeCommandFrame(0x53, 0x05),
      new Uint8Array([0x53, 0x00, 0x53]),
    ];
    frames.forEach(write);
    await vi.advanceTimersByTimeAsync(5000);
    expect(notifications).toEqual([]);
    // The link records a frame before the model judges it, so ignored frames are counted too.
    expect(link.receivedFrames).toHaveLength(4);
  });

  it('reports the live count every three seconds while it is on', async () => {
    const { model, notifications, write } = await connected();
    write(makeCommandFrame(0x09, 0x01));
    // One report goes out at once and others after 3000 and 6000 ms, which makes three. The ten
    // seconds after switching off must add none.
    await vi.advanceTimersByTimeAsync(6100);
    write(makeCommandFrame(0x09, 0x00));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(notifications).toHaveLength(3);
    expect(notifications.every((hex) => hex.startsWith('09'))).toBe(true);
    // Stored records end with the last finished slot, so the live count may be ahead of this sum.
    const today = model
      .storedRecords('swing')
      .map(decodeSwingRecord)
      .filter((sample) => sample.dateTime.startsWith('2025-06-15'))
      .reduce((sum, sample) => sum + sample.swingCount, 0);
    // Number would give NaN for a text with thousands commas, such as "1,234".
    const shown = Number(decodeLiveCount(notifications[0] ?? '').replace(/,/g, ''));
    expect(shown).toBeGreaterThanOrEqual(today);
    expect(shown).toBeLessThanOrEqual(today + 700);
  });
});

describe('simulated link: subscriptions', () => {
  it('replaces an owner’s earlier subscription and serves every owner', async () => {
    const { subscribe, write } = await connected();
    const seen: string[] = [];
    subscribe('home', () => seen.push('home, first'));
    subscribe('shell', () => seen.push('shell'));
    subscribe('home', () => seen.push('home, second'));
    write(makeCommandFrame(0x09, 0x01));
    // Long enough for the immediate report and too short for the next, so each owner is called
    // once. Sorting leaves the order between owners open.
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.sort()).toEqual(['home, second', 'shell']);
  });

  it('refuses a subscription to another characteristic or an unconnected peripheral', async () => {
    const { link, writeErrors } = await connected();
    const attempt = (id: string, characteristicUUID: string) =>
      link.subscribe({
        id,
        serviceUUID: SERVICE_UUID,
        characteristicUUID,
        owner: 'home',
        onData: () => undefined,
        onError: (error) => writeErrors.push(error),
      });
    // The first attempt names the write characteristic of a connected sensor, the second the right
    // characteristic of a sensor that was never connected.
    attempt(SENSOR_ID, WRITE_CHARACTERISTIC_UUID);
    attempt('C4:7F:0E:10:00:02', NOTIFY_CHARACTERISTIC_UUID);
    await vi.advanceTimersByTimeAsync(100);
    expect(writeErrors).toEqual([
      `Characteristic ${WRITE_CHARACTERISTIC_UUID} not found`,
      'Peripheral C4:7F:0E:10:00:02 is not connected',
    ]);
  });
});

describe('simulated link: faults', () => {
  it('loses the connection at the given moment and tells the connect call', async () => {
    const { failures, notifications, write, writeErrors } = await connected({
      faults: { loseConnectionAfterMs: 5000 },
    });
    write(makeCommandFrame(0x09, 0x01));
    // The loss is due 5000 ms after the connection was made at 250 ms, so at 5250 ms. With the
    // helper's second, this step ends at 4500 ms and the next at 5500 ms.
    await vi.advanceTimersByTimeAsync(3500);
    expect(failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(failures).toEqual([{ id: SENSOR_ID, error: 'Connection lost' }]);
    const received = notifications.length;
    write(makeCommandFrame(0x09, 0x01));
    await vi.advanceTimersByTimeAsync(10_000);
    // The loss also stops the live count's interval, so nothing arrives in these ten seconds.
    expect(notifications).toHaveLength(received);
    expect(writeErrors).toEqual([`Peripheral ${SENSOR_ID} is not connected`]);
  });

  it('fails the chosen writes, which never reach the sensor', async () => {
    // Writes are counted from 1, and a failed one uses up its number. The second of the three is
    // lost, so sub-codes 0x00 and 0x02 arrive.
    const { link, write, writeErrors } = await connected({ faults: { failingWrites: [2] } });
    [0x00, 0x02, 0x02].forEach((subCode) => write(makeCommandFrame(0x53, subCode)));
    await vi.advanceTimersByTimeAsync(100);
    expect(writeErrors).toEqual(['Write failed']);
    expect(link.receivedFrames.map((frame) => frame.bytes[1])).toEqual([0x00, 0x02]);
  });

  it('splits a record across two notifications: a short record, then a tail that is not one', async () => {
    const { model, notifications, write } = await connected({ faults: { splitRecordAt: 3 } });
    write(makeCommandFrame(0x53, 0x00));
    await vi.advanceTimersByTimeAsync(1000);
    const stored = model.storedRecords('direction');
    // Three whole records and seven bytes of the fourth: 3 * 15 + 7 = 52 bytes, or 104 hex digits.
    // The tail therefore starts at digit 14 of that record.
    expect(notifications[0]).toHaveLength(2 * (3 * 15 + 7));
    expect(notifications[1]?.startsWith((stored[3] ?? '').slice(14))).toBe(true);
    const first = splitDirectionRecords(notifications[0] ?? '');
    expect(first).toEqual([stored[0], stored[1], stored[2], stored[3]?.slice(0, 14)]);
  });

  it('cuts pages into short pieces when notifications are smaller than a record', async () => {
    const { model, notifications, write } = await connected({ notificationSize: 20 });
    write(makeCommandFrame(0x52, 0x00));
    // The page and its marker are 631 * 27 = 17,037 bytes, at least 852 notifications of 20 bytes,
    // so sending takes about seven seconds or more.
    await vi.advanceTimersByTimeAsync(60_000);
    const stored = model.storedRecords('swing');
    const pageSize = Math.ceil(stored.length / 8);
    expect(notifications.every((hex) => hex.length <= 40)).toBe(true);
    expect(notifications.join('')).toBe(stored.slice(0, pageSize).join('') + '52ff' + '0'.repeat(50));
    // Only pieces that happen to begin with 52 are picked up, and at 40 digits none is a whole
    // record of 54.
    const records = splitAll(notifications).swing;
    expect(records.length).toBeGreaterThan(0);
    expect(records.every((hex) => hex.length === 40)).toBe(true);
  });
});

describe('simulated link: scan and connect', () => {
  it('reports every advertised peripheral once, a little later, and then the end of the scan', async () => {
    const link = createSimDeviceLink();
    const found: PeripheralRecord[] = [];
    // Checked inside the callback, to prove that all reports came before the end of the scan.
    const onEnd = vi.fn(() => expect(found).toEqual(link.peripherals));
    link.scan({ onFound: (record) => found.push(record), onError: () => undefined, onEnd });
    expect(found).toEqual([]);
    await vi.advanceTimersByTimeAsync(SIM_SCAN_MS - 1);
    expect(onEnd).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onEnd).toHaveBeenCalledOnce();
    expect(found).toEqual(link.peripherals);
    expect(new Set(found.map((record) => record.id)).size).toBe(found.length);
    expect(found.filter((record) => record.name?.startsWith(SENSOR_NAME_PREFIX)).length).toBeGreaterThanOrEqual(2);
    expect(found.some((record) => record.name !== undefined && !record.name.startsWith(SENSOR_NAME_PREFIX))).toBe(true);
    // Looks for a missing key, since a name set to undefined would be a different record.
    expect(found.some((record) => !('name' in record))).toBe(true);
  });

  it('connects to a sensor with its record and fails for an unknown id', async () => {
    const { connectedRecord, link } = await connected();
    expect(connectedRecord).toMatchObject({ id: SENSOR_ID, name: 'Halden7420 0001' });
    const failures: unknown[] = [];
    link.connect({ id: '00:00:00:00:00:00', onConnected: () => undefined, onFailure: (error) => failures.push(error) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(failures).toEqual([{ id: '00:00:00:00:00:00', error: 'Peripheral not found' }]);
  });

  it('ends subscriptions with a disconnect', async () => {
    const { link, notifications, write } = await connected();
    let disconnected = false;
    link.disconnect({ id: SENSOR_ID, onDone: () => (disconnected = true), onError: () => undefined });
    await vi.advanceTimersByTimeAsync(100);
    expect(disconnected).toBe(true);
    // The link refuses this write because the sensor is no longer connected, so no live count
    // starts.
    write(makeCommandFrame(0x09, 0x01));
    await vi.advanceTimersByTimeAsync(5000);
    expect(notifications).toEqual([]);
  });
});

describe('simOptionsFromSearch', () => {
  // A bad entry in the list of failing writes is dropped alone, so "2,5,x" gives 2 and 5. In the
  // last case -1, abc and 1e3 are not plain digits and the sensor key is unknown, so not even an
  // empty faults object remains.
  it.each([
    { search: '', expected: {} },
    { search: '?simSeed=7&simNotificationSize=20', expected: { seed: 7, notificationSize: 20 } },
    {
      search: '?simFailWrites=2,5,x&simLoseConnectionAfterMs=4000&simSplitRecordAt=3',
      expected: { faults: { failingWrites: [2, 5], loseConnectionAfterMs: 4000, splitRecordAt: 3 } },
    },
    { search: '?simSeed=-1&simDuplicates=abc&simOutOfRange=1e3&sensor=sim', expected: {} },
  ])('reads "$search"', ({ search, expected }) => {
    expect(simOptionsFromSearch(search)).toEqual(expected);
  });
});
