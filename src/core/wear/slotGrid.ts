/**
 * The slot grid: the ten-minute slots of a list of days, filled from sensor records by the one rule that
 * the report and the service's wear history share. A record falls into the slot of its stamp on its own
 * day; the first record of a slot wins, and every later one (a second record within the same ten
 * minutes, the same record received or uploaded again) is ignored. A record whose date is no day of the
 * grid, or whose time forms no slot, has no effect.
 *
 * The report lays one download onto the days of its range; the service lays each upload onto the days
 * it names, over what earlier uploads of the same sensor already filled. Wear detection (wear.ts) runs
 * over a grid of consecutive days, so that the last slot of a day and the first of the next are
 * neighbours. Pure: no clock, no log.
 *
 * The grid holds each value in the sensor's own units, as its records carry them and the service stores
 * them: raw axis readings and swing counts in halves, whole numbers (or NaN from a short record). The
 * report's units (`AXIS_SCALE` times a reading, half of a count in halves) are worked out once, in the
 * day summaries and by the wear rule.
 */
import {
  AXIS_BYTES,
  AXIS_SCALE,
  decodeDirectionRecord,
  decodeSwingRecord,
  directionReading,
  isPageMarker,
  swingHalvesOf,
} from '../sensor/frames.ts';
import { SLOTS_PER_DAY, slotOfStampDigits, slotOfTime, type SlotValue } from './slots.ts';
import { detectWear } from './wear.ts';

/** The slot values of some days; a value's flat position is its day's index times 144 plus its slot. */
export interface SlotGrid {
  /** The days, "yyyy-MM-dd", in the grid's order. */
  readonly days: readonly string[];
  /** Raw axis readings. */
  readonly x: SlotValue[];
  readonly y: SlotValue[];
  readonly z: SlotValue[];
  /** Swing counts in halves. */
  readonly swing: SlotValue[];
  /** 1 where a direction record filled the slot (its values may still be NaN, from a short record). */
  readonly hasDirection: Uint8Array;
  /** 1 where a swing record filled the slot. */
  readonly hasSwing: Uint8Array;
}

/** The slot-by-slot values and swing figures of one day, in the report's units. */
export interface DaySummary {
  xList: SlotValue[];
  yList: SlotValue[];
  zList: SlotValue[];
  swingCountList: SlotValue[];
  /** Sum of the present swing counts; 0 when none is present. */
  swingTotal: number;
  /** Largest present swing count; `null` when none is present. */
  swingCountMax: SlotValue;
  /** How many swing counts are present and not 0. */
  swingSize: number;
}

/** An empty grid over the given days: every slot absent. */
export function createSlotGrid(days: readonly string[]): SlotGrid {
  const slotCount = days.length * SLOTS_PER_DAY;
  const empty = () => new Array<SlotValue>(slotCount).fill(null);
  return {
    days,
    x: empty(),
    y: empty(),
    z: empty(),
    swing: empty(),
    hasDirection: new Uint8Array(slotCount),
    hasSwing: new Uint8Array(slotCount),
  };
}

/** Where a record's hex text holds its date ("YYMMDD", bytes 3-5): all that `recordDay` reads. */
export const recordDateDigits = { start: 6, end: 12 } as const;

/**
 * The day a record's hex text names ("20YY-MM-DD", from bytes 3-5), or null when those digits are not
 * six decimal digits. Says nothing of whether that is a real calendar day.
 */
export function recordDay(record: string): string | null {
  const digits = record.slice(recordDateDigits.start, recordDateDigits.end);
  if (!/^\d{6}$/.test(digits)) return null;
  return `20${digits.slice(0, 2)}-${digits.slice(2, 4)}-${digits.slice(4, 6)}`;
}

/**
 * The position in the flat slot list that a record's "yyyy-MM-dd hh:mm..." stamp falls into, or -1.
 * The date is the text before the first space; the slot comes from the four characters after it.
 */
function slotPosition(dateTime: string, dayIndex: ReadonlyMap<string, number>): number {
  const space = dateTime.indexOf(' ');
  if (space < 0) return -1;
  const day = dayIndex.get(dateTime.slice(0, space));
  if (day === undefined) return -1;
  const slot = slotOfTime(dateTime, space + 1);
  return slot < 0 ? -1 : day * SLOTS_PER_DAY + slot;
}

/** Hex digits up to the end of a record's minute (bytes 0 to 7). */
const STAMP_DIGITS = 16;

/**
 * Days keyed by the date digits of a record's hex text (bytes 3-5, "YYMMDD"): a record's date reads
 * "20YY-MM-DD", so only days of the years 2000 to 2099 can ever match one.
 */
function stampDayIndex(days: readonly string[]): Map<number, number> {
  const index = new Map<number, number>();
  days.forEach((day, at) => {
    const digits = day.slice(2, 4) + day.slice(5, 7) + day.slice(8, 10);
    if (day.startsWith('20') && /^\d{6}$/.test(digits)) index.set(Number(digits), at);
  });
  return index;
}

/** Bytes 3-5 of a record's hex text read as the decimal number YYMMDD, or -1 when any is not a digit. */
function stampDateNumber(record: string): number {
  let value = 0;
  for (let at = 6; at < 12; at++) {
    const digit = record.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The flat slot position of a record, read from its hex text without decoding it, so that a record whose
 * slot is already taken (later records of a slot, earlier downloads or uploads) costs almost nothing.
 * Gives the same position as decoding the record and matching its stamp; a record too short to hold a
 * whole stamp is decoded and matched by its stamp text.
 */
function recordPosition(
  record: string,
  stampDays: ReadonlyMap<number, number>,
  dayIndex: ReadonlyMap<string, number>,
  stampOf: (record: string) => string,
): number {
  if (record.length < STAMP_DIGITS) return slotPosition(stampOf(record), dayIndex);
  // Day texts hold only digits there, so a record with anything else in its date matches no day.
  const day = stampDays.get(stampDateNumber(record));
  if (day === undefined) return -1;
  const slot = slotOfStampDigits(record, 12);
  return slot < 0 ? -1 : day * SLOTS_PER_DAY + slot;
}

const directionStamp = (record: string): string => decodeDirectionRecord(record).dateTime;
const swingStamp = (record: string): string => decodeSwingRecord(record).dateTime;

/**
 * Slot matching: one pass over each record list lays the records onto the grid's slots, each slot keeping
 * the first record that falls into it. Slots already filled (by an earlier call) keep what they hold, so
 * laying two lists one after the other is the same as laying them joined. Returns how many slots of
 * each day this call filled.
 */
export function placeRecords(
  grid: SlotGrid,
  directionRecords: readonly string[],
  swingRecords: readonly string[],
): number[] {
  const dayIndex = new Map(grid.days.map((day, index) => [day, index]));
  const stampDays = stampDayIndex(grid.days);
  const { x, y, z, swing, hasDirection, hasSwing } = grid;
  const filled = new Array<number>(grid.days.length).fill(0);
  const fill = (at: number) => {
    const day = Math.floor(at / SLOTS_PER_DAY);
    filled[day] = (filled[day] ?? 0) + 1;
  };

  for (const record of directionRecords) {
    const at = recordPosition(record, stampDays, dayIndex, directionStamp);
    if (at < 0 || hasDirection[at] === 1) continue;
    hasDirection[at] = 1;
    x[at] = directionReading(record, AXIS_BYTES.x);
    y[at] = directionReading(record, AXIS_BYTES.y);
    z[at] = directionReading(record, AXIS_BYTES.z);
    fill(at);
  }
  for (const record of swingRecords) {
    // Page markers are never kept when splitting, but the records may come some other way.
    if (isPageMarker('swing', record)) continue;
    const at = recordPosition(record, stampDays, dayIndex, swingStamp);
    if (at < 0 || hasSwing[at] === 1) continue;
    hasSwing[at] = 1;
    swing[at] = swingHalvesOf(record);
    fill(at);
  }
  return filled;
}

/** The swing figures of one day's counts: their total, the largest and how many are not 0. */
function swingFigures(counts: readonly SlotValue[]): Pick<DaySummary, 'swingTotal' | 'swingCountMax' | 'swingSize'> {
  let swingTotal = 0;
  let swingCountMax: SlotValue = null;
  let swingSize = 0;
  for (const count of counts) {
    if (count === null) continue;
    swingTotal += count;
    // Math.max lets a NaN count carry through, as it does through the total.
    swingCountMax = swingCountMax === null ? count : Math.max(swingCountMax, count);
    if (count !== 0) swingSize++;
  }
  return { swingTotal, swingCountMax, swingSize };
}

/** An axis value of a raw reading: `AXIS_SCALE` times it; absent stays absent. */
export function axisValue(reading: SlotValue): SlotValue {
  return reading === null ? null : reading * AXIS_SCALE;
}

/** A swing count of a count in halves; absent stays absent. */
function swingCount(halves: SlotValue): SlotValue {
  return halves === null ? null : halves / 2;
}

/** The day figures: each day's slot lists and its swing total, largest count and active slots. */
export function summariseDays({ days, x, y, z, swing }: SlotGrid): DaySummary[] {
  return days.map((_, day): DaySummary => {
    const start = day * SLOTS_PER_DAY;
    const end = start + SLOTS_PER_DAY;
    const swingCountList = swing.slice(start, end).map(swingCount);
    return {
      xList: x.slice(start, end).map(axisValue),
      yList: y.slice(start, end).map(axisValue),
      zList: z.slice(start, end).map(axisValue),
      swingCountList,
      ...swingFigures(swingCountList),
    };
  });
}

/** The wear rule (wear.ts) over every slot of the grid, in order: 1 where the brace counts as worn. */
export function detectGridWear({ x, y, z }: SlotGrid): (0 | 1)[] {
  return detectWear({ x, y, z }, AXIS_SCALE);
}
