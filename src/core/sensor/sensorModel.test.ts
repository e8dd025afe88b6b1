/*
 * Checks the simulated sensor through its stored records and its notification packing, without
 * sending it command frames. Stored hex text goes through the app's own decoders, so the day
 * checks see the values the app would read. A fixed clock and a seed make the records repeatable.
 * Generated days are held to ranges, faults and packing to exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { decodeDirectionRecord, decodeSwingRecord } from './frames.ts';
import { createSensorModel, packNotifications } from './sensorModel.ts';

/**
 * Months count from 0, so this is 15 June. At 13:43 the 13:40 slot is unfinished, and the newest
 * stored record is stamped 13:30.
 */
const NOW = new Date(2025, 5, 15, 13, 43, 12);

function model(seed: number, faults = {}) {
  return createSensorModel({ seed, now: () => NOW, faults });
}

/** The wear test's direction change between two samples, in the app's units. */
function change(a: { x: number; y: number; z: number }, b: { x: number; y: number; z: number }): number {
  return Math.abs(b.x - a.x) + Math.abs(b.y - a.y) + Math.abs(b.z - a.z);
}

describe('sensor model: generated days', () => {
  const sensor = model(3);
  // Without faults, index i is the same slot here and in both decoded lists, so its activity can
  // label the reading.
  const slots = sensor.storedSlots();
  const direction = sensor.storedRecords('direction').map(decodeDirectionRecord);
  const swing = sensor.storedRecords('swing').map(decodeSwingRecord);

  it('is repeatable from its seed', () => {
    expect(model(3).storedRecords('direction')).toEqual(sensor.storedRecords('direction'));
    expect(model(4).storedRecords('direction')).not.toEqual(sensor.storedRecords('direction'));
  });

  it('lies still at night, is moved while worn and lies unchanged on a table', () => {
    const changes = { asleep: [] as number[], worn: [] as number[], table: [] as number[] };
    for (let i = 1; i < slots.length; i++) {
      const activity = slots[i]?.activity;
      const before = direction[i - 1];
      const now = direction[i];
      if (!before || !now || activity !== slots[i - 1]?.activity) continue;
      if (activity === 'asleep' || activity === 'worn' || activity === 'table')
        changes[activity].push(change(before, now));
    }
    expect(changes.asleep.length).toBeGreaterThan(34 * 6 * 6);
    // Sleep jitter moves an axis by at most 2 raw steps between slots: 3 axes * 2 * 7.8125 =
    // 46.875.
    expect(Math.max(...changes.asleep)).toBeLessThan(150);
    expect(changes.worn.filter((value) => value >= 150).length / changes.worn.length).toBeGreaterThan(0.3);
    // An empty list would pass the `every` check below, so table pairs must exist.
    expect(changes.table.length).toBeGreaterThan(0);
    expect(changes.table.every((value) => value === 0)).toBe(true);
    // Every night is asleep at 03:00, with no swings.
    const atThree = slots.filter((slot) => slot.hour === 3 && slot.minute === 0);
    expect(atThree.every((slot) => slot.activity === 'asleep' && slot.firstCount === 0)).toBe(true);
  });

  it('walks with many swings on most days', () => {
    const totals = new Map<string, number>();
    for (const sample of swing) {
      const day = sample.dateTime.slice(0, 10);
      totals.set(day, (totals.get(day) ?? 0) + sample.swingCount);
    }
    const busyDays = [...totals.values()].filter((total) => total > 1000).length;
    expect(busyDays).toBeGreaterThan(totals.size / 2);
    // The two counters are halved and added: 157 swings are stored as 158 and 156, giving 79 + 78.
    expect(swing.every((sample) => Number.isInteger(sample.swingCount * 2) && sample.swingCount >= 0)).toBe(true);
  });
});

describe('sensor model: faults in memory', () => {
  it('keeps duplicates next to their record and records from a clock reset', () => {
    const records = model(3, { duplicateRecords: 4, outOfRangeRecords: 10 }).storedRecords('direction');
    expect(records).toHaveLength(35 * 144 + 14);
    expect(records.filter((hex) => hex.slice(6, 12) === '000101')).toHaveLength(10);
    // The reset records are stamped ten minutes apart, so only true duplicates equal their
    // neighbour.
    expect(records.filter((hex, i) => hex === records[i + 1])).toHaveLength(4);
  });
});

describe('packNotifications', () => {
  const record = (n: number) => new Uint8Array(15).fill(n);

  // Five 15-byte records make 75 bytes. With the split, 15 + 7 = 22 closes the first notification,
  // then 8 + 15 + 15 = 38, as another 15 would exceed 45.
  it.each([
    { name: 'whole records up to the size', size: 45, split: undefined, expected: [45, 30] },
    { name: 'a record split at its middle', size: 45, split: 1, expected: [22, 38, 15] },
    { name: 'a size below one record', size: 10, split: undefined, expected: [10, 10, 10, 10, 10, 10, 10, 5] },
  ])('packs $name', ({ size, split, expected }) => {
    const records = [1, 2, 3, 4, 5].map(record);
    const notifications = packNotifications(records, size, split);
    expect(notifications.map((notification) => notification.length)).toEqual(expected);
    expect(notifications.flatMap((notification) => [...notification])).toEqual(records.flatMap((r) => [...r]));
  });
});
