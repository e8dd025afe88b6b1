/**
 * How one sensor-day is stored: the 144 slots of a day of the slot grid (src/core/wear/slotGrid.ts) with the
 * wear the report's rule found in each, packed into one value, and the day's figures. Pure: no SQL.
 *
 * Layout: a format byte (1), then one flag byte per slot, then for each slot with a direction record its
 * three raw axis readings (signed 16-bit, little-endian), then for each slot with a swing record its
 * swing count in halves (signed 32-bit, little-endian): the grid's own values (raw readings and counts
 * in halves, whole numbers), so the values read back are exactly those the grid held.
 */
import type { SlotGrid, DaySummary } from '#core/wear/slotGrid.ts';
import { SLOTS_PER_DAY } from '#core/wear/slots.ts';

const FORMAT = 1;
const HEADER_BYTES = 1 + SLOTS_PER_DAY;
/** The bytes of a packed day that say which slots hold what: its format byte and the flag bytes. */
export const packedHeaderBytes = HEADER_BYTES;

/** The flag bits of a slot. */
const flag = {
  direction: 1,
  swing: 2,
  worn: 4,
  /** A swing count other than 0 (NaN included, as the report counts it). */
  active: 8,
  xNaN: 16,
  yNaN: 32,
  zNaN: 64,
  swingNaN: 128,
} as const;

/** A sensor-day's figures, or an account-day's over all its sensors. */
export interface DayFigures {
  wornSlots: number;
  /** Sum of the present swing counts; null when one of them did not decode. */
  swingCount: number | null;
  activeSlots: number;
  directionSlots: number;
  recordSlots: number;
}

/** A stored sensor-day: its packed slots and their flags. */
export interface PackedDay {
  slots: Buffer;
  figures: DayFigures;
}

/** The flag byte of each of the 144 slots of a packed day. */
export function slotFlags(slots: Buffer): Uint8Array {
  if (slots[0] !== FORMAT || slots.length < HEADER_BYTES) throw new Error(`unknown sensor-day format ${slots[0]}`);
  return slots.subarray(1, HEADER_BYTES);
}

/**
 * Writes a packed day into day `index` of the grid (values and which slots hold records), and gives
 * the wear stored with it, one entry per slot.
 */
export function unpackDay(slots: Buffer, grid: SlotGrid, index: number): Uint8Array {
  const flags = slotFlags(slots);
  const worn = new Uint8Array(SLOTS_PER_DAY);
  const start = index * SLOTS_PER_DAY;
  let at = HEADER_BYTES;
  const axis = (nanFlag: number, bits: number): number => {
    const raw = slots.readInt16LE(at);
    at += 2;
    return bits & nanFlag ? Number.NaN : raw;
  };
  for (let slot = 0; slot < SLOTS_PER_DAY; slot++) {
    const bits = flags[slot] ?? 0;
    worn[slot] = bits & flag.worn ? 1 : 0;
    if (!(bits & flag.direction)) continue;
    grid.hasDirection[start + slot] = 1;
    grid.x[start + slot] = axis(flag.xNaN, bits);
    grid.y[start + slot] = axis(flag.yNaN, bits);
    grid.z[start + slot] = axis(flag.zNaN, bits);
  }
  for (let slot = 0; slot < SLOTS_PER_DAY; slot++) {
    const bits = flags[slot] ?? 0;
    if (!(bits & flag.swing)) continue;
    const halves = slots.readInt32LE(at);
    at += 4;
    grid.hasSwing[start + slot] = 1;
    grid.swing[start + slot] = bits & flag.swingNaN ? Number.NaN : halves;
  }
  return worn;
}

/** The whole number stored for a value (NaN as 0, its flag telling). */
function stored(value: number | null): number {
  return value === null || Number.isNaN(value) ? 0 : value;
}

/**
 * Packs day `index` of the grid with the wear found for its slots (`worn`, 144 entries) and gives its
 * figures; `summary` is the day's summary from the same grid (summariseDays).
 */
export function packDay(grid: SlotGrid, index: number, worn: ArrayLike<number>, summary: DaySummary): PackedDay {
  const start = index * SLOTS_PER_DAY;
  let directionSlots = 0;
  let swingSlots = 0;
  const flags = new Uint8Array(SLOTS_PER_DAY);
  for (let slot = 0; slot < SLOTS_PER_DAY; slot++) {
    const at = start + slot;
    let bits = worn[slot] === 1 ? flag.worn : 0;
    if (grid.hasDirection[at] === 1) {
      directionSlots++;
      bits |= flag.direction;
      if (Number.isNaN(grid.x[at])) bits |= flag.xNaN;
      if (Number.isNaN(grid.y[at])) bits |= flag.yNaN;
      if (Number.isNaN(grid.z[at])) bits |= flag.zNaN;
    }
    if (grid.hasSwing[at] === 1) {
      swingSlots++;
      const count = grid.swing[at] ?? null;
      bits |= flag.swing;
      if (count !== 0) bits |= flag.active;
      if (count === null || Number.isNaN(count)) bits |= flag.swingNaN;
    }
    flags[slot] = bits;
  }
  const slots = Buffer.alloc(HEADER_BYTES + 6 * directionSlots + 4 * swingSlots);
  slots[0] = FORMAT;
  slots.set(flags, 1);
  let at = HEADER_BYTES;
  for (let slot = 0; slot < SLOTS_PER_DAY; slot++) {
    if (!((flags[slot] ?? 0) & flag.direction)) continue;
    for (const axis of [grid.x, grid.y, grid.z]) at = slots.writeInt16LE(stored(axis[start + slot] ?? null), at);
  }
  for (let slot = 0; slot < SLOTS_PER_DAY; slot++) {
    if (!((flags[slot] ?? 0) & flag.swing)) continue;
    at = slots.writeInt32LE(stored(grid.swing[start + slot] ?? null), at);
  }
  return {
    slots,
    figures: {
      ...countsOf([flags]),
      swingCount: Number.isFinite(summary.swingTotal) ? summary.swingTotal : null,
    },
  };
}

/** The slot counts over the flags of one or several sensor-days of a day: a slot counts once. */
function countsOf(flagLists: readonly Uint8Array[]): Omit<DayFigures, 'swingCount'> {
  const counts = { wornSlots: 0, activeSlots: 0, directionSlots: 0, recordSlots: 0 };
  for (let slot = 0; slot < SLOTS_PER_DAY; slot++) {
    let bits = 0;
    for (const flags of flagLists) bits |= flags[slot] ?? 0;
    if (bits & flag.worn) counts.wornSlots++;
    if (bits & flag.active) counts.activeSlots++;
    if (bits & flag.direction) counts.directionSlots++;
    if (bits & (flag.direction | flag.swing)) counts.recordSlots++;
  }
  return counts;
}

/**
 * An account's day from the days of its sensors that day: each sensor's wear was found on its own
 * records, a slot counts as worn (active, covered) when it is on any sensor, and the swings add up.
 */
export function combineDays(days: readonly PackedDay[]): DayFigures {
  let swingCount: number | null = 0;
  for (const { figures } of days)
    swingCount = swingCount === null || figures.swingCount === null ? null : swingCount + figures.swingCount;
  return { ...countsOf(days.map((day) => slotFlags(day.slots))), swingCount };
}

/**
 * The last slot of a packed day (or of its first `packedHeaderBytes`) that holds a record of either kind,
 * or -1 for none or a day that does not read.
 */
export function lastRecordedSlot(slots: Buffer): number {
  if (slots[0] !== FORMAT || slots.length < HEADER_BYTES) return -1;
  const flags = slotFlags(slots);
  for (let slot = SLOTS_PER_DAY - 1; slot >= 0; slot--)
    if ((flags[slot] ?? 0) & (flag.direction | flag.swing)) return slot;
  return -1;
}
