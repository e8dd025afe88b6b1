/**
 * The CPU part of reading an upload into the wear history, with no database in reach: its text split
 * into records, the days they name, their slots laid over what the sensor's earlier uploads filled, and
 * the wear found again over the changed days and their neighbours. The ingest runs it in a pool of
 * worker threads (ingestPool.ts), or on its own thread (`readingHere`), and does the statements itself.
 *
 * A failure of the rules comes back as `{ failed }`, never as a thrown error, so that a thread that ends
 * (which is never the upload's fault) can be told from an upload that the rules cannot read.
 */
import { splitUploadText, type RecordKind } from '#core/sensor/frames.ts';
import {
  createSlotGrid,
  detectGridWear,
  placeRecords,
  recordDateDigits,
  recordDay,
  summariseDays,
  type SlotGrid,
} from '#core/wear/slotGrid.ts';
import { SLOTS_PER_DAY } from '#core/wear/slots.ts';
import { addDays, dayNumber, dayOfTime, daysFrom } from '../days.ts';
import { isCalendarDate } from '../rules.ts';
import { packDay, unpackDay, type DayFigures } from './sensorDays.ts';

/**
 * Records dated more than this many days before the day an upload arrived (a clock reset to 2000, a
 * sensor clock that jumped back years) are not read into the history.
 */
export const oldestRecordDays = 1096;
/**
 * Nor are records dated after the day after it arrived: the sensor's clock is local, at most a day
 * ahead of the service's UTC day, so a later date comes from a clock that jumped ahead.
 */
export const newestRecordDays = 1;

/** An upload's text as the rules read it. */
export interface UploadText {
  kind: RecordKind;
  /**
   * The characters of its hex text, one byte each: in a SharedArrayBuffer they reach a thread of the
   * pool without a copy (`sharedCharacters`), however often it is handed one.
   */
  characters: Uint8Array;
  receivedAt: number;
}

/** A hex text's characters in memory that threads share. */
export function sharedCharacters(hex: string): Uint8Array {
  const characters = Buffer.from(new SharedArrayBuffer(hex.length));
  characters.write(hex, 'latin1');
  return characters;
}

const hexOf = (characters: Uint8Array): string =>
  Buffer.from(characters.buffer, characters.byteOffset, characters.byteLength).toString('latin1');

/** A stored sensor-day's packed slots (a Buffer, or the bytes of one once passed between threads). */
export interface DaySlots {
  day: string;
  slots: Uint8Array;
}

/** What the rules need to read an upload: its text, its days, and the stored slots of these days and their neighbours. */
export interface ReadingTask extends UploadText {
  days: readonly string[];
  stored: readonly DaySlots[];
}

/** A sensor-day whose records or wear changed, to be stored. */
export interface ChangedDay {
  day: string;
  slots: Uint8Array;
  figures: DayFigures;
}

export type Ruled<T> = { value: T } | { failed: string };

/** The days the records name that the history takes, in order: real calendar days near the arrival. */
function acceptedDays(records: readonly string[], receivedAt: number): string[] {
  const arrival = dayNumber(dayOfTime(receivedAt));
  const named = new Set<string>();
  // A record's day is read from its date digits (`recordDay`): the thousands of records of a download
  // name a few dozen days, each read once.
  const dateDigits = new Set<string>();
  for (const record of records) {
    const digits = record.slice(recordDateDigits.start, recordDateDigits.end);
    if (dateDigits.has(digits)) continue;
    dateDigits.add(digits);
    const day = recordDay(record);
    if (day !== null) named.add(day);
  }
  return [...named]
    .filter((day) => {
      if (!isCalendarDate(day)) return false;
      const number = dayNumber(day);
      return number >= arrival - oldestRecordDays && number <= arrival + newestRecordDays;
    })
    .sort();
}

/** Copies day `from` of one grid into day `to` of another. */
function copyDay(source: SlotGrid, from: number, target: SlotGrid, to: number): void {
  const start = from * SLOTS_PER_DAY;
  const end = start + SLOTS_PER_DAY;
  const at = to * SLOTS_PER_DAY;
  for (const field of ['x', 'y', 'z', 'swing'] as const) {
    for (let i = start; i < end; i++) target[field][at + i - start] = source[field][i] ?? null;
  }
  target.hasDirection.set(source.hasDirection.subarray(start, end), at);
  target.hasSwing.set(source.hasSwing.subarray(start, end), at);
}

function holdsRecords(grid: SlotGrid, index: number): boolean {
  const start = index * SLOTS_PER_DAY;
  for (let i = start; i < start + SLOTS_PER_DAY; i++) {
    if (grid.hasDirection[i] === 1 || grid.hasSwing[i] === 1) return true;
  }
  return false;
}

function sameWear(a: ArrayLike<number> | undefined, b: ArrayLike<number>): boolean {
  if (a === undefined) return false;
  for (let slot = 0; slot < SLOTS_PER_DAY; slot++) if (a[slot] !== b[slot]) return false;
  return true;
}

/** Changed days close enough to share their neighbours, as [first, last] day texts. */
function clusters(days: readonly string[]): [string, string][] {
  const result: [string, string][] = [];
  for (const day of days) {
    const last = result[result.length - 1];
    // Two days at most three apart: the neighbours of one reach the neighbours of the other.
    if (last && dayNumber(day) - dayNumber(last[1]) <= 4) last[1] = day;
    else result.push([day, day]);
  }
  return result;
}

const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The days of an upload's records that the history takes, and these days with their neighbours. */
export interface UploadDays {
  days: string[];
  /** `withNeighbours(days)`: the stored sensor-days the reading needs. */
  around: string[];
}

/** The days of an upload's records that the history takes, with their neighbours, worked out on the thread. */
export function uploadDays({ kind, characters, receivedAt }: UploadText): UploadDays {
  const days = acceptedDays(splitUploadText(kind, hexOf(characters)), receivedAt);
  return { days, around: withNeighbours(days) };
}

/** `days` with the two days on each side of each: every day the wear of a changed day looks at. */
export function withNeighbours(days: readonly string[]): string[] {
  return [...new Set(days.flatMap((day) => daysFrom(addDays(day, -2), addDays(day, 2))))].sort();
}

/**
 * Lays the upload's records over the stored slots of their days, finds the wear again on the changed
 * days and on the days beside them, over a grid of consecutive days reaching two days further on each
 * side, and gives every sensor-day whose records or wear changed.
 */
export function readUploadDays({ kind, characters, days, stored }: ReadingTask): ChangedDay[] {
  const records = splitUploadText(kind, hexOf(characters));
  const storedSlots = new Map(stored.map((row) => [row.day, asBuffer(row.slots)]));
  const placed = createSlotGrid(days);
  const wearOf = new Map<string, Uint8Array>();
  days.forEach((day, index) => {
    const slots = storedSlots.get(day);
    if (slots) wearOf.set(day, unpackDay(slots, placed, index));
  });
  const filled = kind === 'direction' ? placeRecords(placed, records, []) : placeRecords(placed, [], records);
  const changed = days.filter((_, index) => (filled[index] ?? 0) > 0);
  if (changed.length === 0) return [];

  const placedIndex = new Map(placed.days.map((day, index) => [day, index]));
  const changedDays = new Set(changed);
  const written: ChangedDay[] = [];
  for (const span of clusters(changed).map(([first, last]) => daysFrom(addDays(first, -2), addDays(last, 2)))) {
    const grid = createSlotGrid(span);
    span.forEach((day, index) => {
      const from = placedIndex.get(day);
      if (from !== undefined) copyDay(placed, from, grid, index);
      else {
        const slots = storedSlots.get(day);
        if (slots) wearOf.set(day, unpackDay(slots, grid, index));
      }
    });
    const worn = detectGridWear(grid);
    const summaries = summariseDays(grid);
    // The two days at each end are there as neighbours; their own wear needs days beyond the grid.
    for (let index = 1; index < span.length - 1; index++) {
      const day = span[index] ?? '';
      const summary = summaries[index];
      if (!summary || !holdsRecords(grid, index)) continue;
      const dayWear = worn.slice(index * SLOTS_PER_DAY, (index + 1) * SLOTS_PER_DAY);
      if (!changedDays.has(day) && sameWear(wearOf.get(day), dayWear)) continue;
      written.push({ day, ...packDay(grid, index, dayWear, summary) });
    }
  }
  return written;
}

/** `work`'s value, or the rules' failure told as `{ failed }`. */
export function ruled<T>(work: () => T): Ruled<T> {
  try {
    return { value: work() };
  } catch (error) {
    return { failed: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
}

/** Where the CPU part of a reading runs. */
export interface ReadingThreads {
  uploadDays(text: UploadText): Promise<Ruled<UploadDays>>;
  readUploadDays(task: ReadingTask): Promise<Ruled<ChangedDay[]>>;
  /** How many readings wait for a thread. */
  queued(): number;
  close(): Promise<void>;
}

/** The CPU part run on the caller's own thread. */
export const readingHere: ReadingThreads = {
  uploadDays: async (text) => ruled(() => uploadDays(text)),
  readUploadDays: async (task) => ruled(() => readUploadDays(task)),
  queued: () => 0,
  close: async () => undefined,
};
