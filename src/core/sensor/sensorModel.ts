/**
 * A model of the brace sensor's firmware, for the simulated device link.
 *
 * Memory. The sensor writes one direction record and one swing record for every ten-minute slot, stamped
 * with the slot's start on its own local clock, once the slot is over. It keeps the last `storedDays` days
 * of slots (35 by default: 5,040 records of each kind). The wearer's days are generated from a seed, one
 * day at a time, so the same seed gives the same records whenever they are read: nights lying still, hours
 * of wear with posture changes, walks with many swings, and spells with the brace left on a table.
 *
 * Paging. Each kind of record is read through a read pointer of its own. The first request (sub-code 0x00)
 * takes a snapshot of the memory, moves the pointer to its oldest record and answers with the first page;
 * each follow-up (0x02) answers with the next page of that snapshot (a follow-up before any first request
 * reads from the oldest record, where the pointer stands when a connection starts). The memory is read in
 * eight equal pages (an eighth of the stored records each, rounded up: 630 of 5,040), so the first request
 * and the seven follow-ups of one download read every record exactly once, oldest first. Every page ends
 * with a marker record whose byte 1 is 0xFF; a follow-up after the last page answers with the marker alone.
 *
 * Notifications. A page goes out as notifications of at most `notificationSize` bytes, each holding as many
 * whole records as fit (16 direction records or 9 swing records in the default 244 bytes). When a record
 * is larger than the notification size, the page's bytes are simply cut into notifications of that size.
 *
 * Live count. Frame 0x09 0x01 switches the live count on, 0x09 0x00 off; while on, the link asks the model
 * for `liveCountMessage()` every few seconds: today's swings so far, in the sensor's half-swing units.
 *
 * Frames of the wrong length, with a bad checksum, or with a command or sub-code the firmware does not know
 * are ignored. The model has no timers of its own: the link decides when answers go out.
 */
import { LIVE_COUNT_COMMAND, PAGE_MARKER, RECORD_CODE, type RecordKind } from './frames.ts';
import { DAY_MS, SLOTS_PER_DAY, SLOTS_PER_HOUR } from '../wear/slots.ts';

/** Faults the sensor can be given, for tests and for trying the app's handling of bad data. */
export interface SensorFaults {
  /**
   * How many records from a clock reset (dated 2000-01-01, as after a battery change) lie among the
   * stored records, for both kinds; they fall outside any report range.
   */
  outOfRangeRecords?: number;
  /** How many stored records, spread over the memory, were written twice in a row. */
  duplicateRecords?: number;
  /**
   * The record at this position of every page (0 = first) is cut across two notifications: the first
   * notification ends with its first half, the next begins with the rest.
   */
  splitRecordAt?: number;
}

export interface SensorModelOptions {
  /** Seed of the wearer's days; the same seed gives the same records. */
  seed?: number;
  /** The sensor's clock (local time). */
  now: () => Date;
  /** Days of slots kept in memory. */
  storedDays?: number;
  /** Largest notification in bytes. */
  notificationSize?: number;
  faults?: SensorFaults;
}

export interface SensorModel {
  /** Takes one frame written to the sensor; returns the notifications it answers with, in order. */
  receive(frame: Uint8Array): Uint8Array[];
  /** Whether the live count is switched on. */
  readonly liveCountOn: boolean;
  /** A live count message with today's count at this moment. */
  liveCountMessage(): Uint8Array;
  /** A new connection: both read pointers go back to the oldest record, the live count is off. */
  connectionStarted(): void;
  /** The records stored at this moment, oldest first, as hex text: what one full download returns. */
  storedRecords(kind: RecordKind): string[];
  /** The decoded slots stored at this moment, oldest first (the records behind `storedRecords`). */
  storedSlots(): readonly SlotRecord[];
}

/** What the sensor wrote for one ten-minute slot. */
export interface SlotRecord {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** Seconds stamp of the swing record. */
  second: number;
  /** Axis readings in raw units (128 is one g). */
  x: number;
  y: number;
  z: number;
  /** The two swing counters, in half-swings each (the app adds half of each). */
  firstCount: number;
  secondCount: number;
  /** What the wearer was doing (not stored by the sensor; for plausibility checks). */
  activity: Activity;
}

export type Activity = 'asleep' | 'worn' | 'walking' | 'table';

export const DEFAULT_NOTIFICATION_SIZE = 244;
export const DEFAULT_STORED_DAYS = 35;
/** The memory is read in this many pages: one first request and seven follow-ups. */
export const PAGES = 8;
const DIRECTION_BYTES = 15;
const SWING_BYTES = 27;
const NORMAL_RECORD = 0x01;

/** A small, fast, seedable generator (mulberry32): values in [0, 1), the same for a seed. */
export function seededGenerator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function mix(...values: number[]): number {
  let hash = 0x811c9dc5;
  for (const value of values) {
    hash = Math.imul(hash ^ (value >>> 0), 0x01000193);
    hash ^= hash >>> 13;
  }
  return hash >>> 0;
}

interface Random {
  next(): number;
  between(low: number, high: number): number;
  integer(low: number, high: number): number;
  chance(p: number): boolean;
}

function random(seed: number): Random {
  const next = seededGenerator(seed);
  return {
    next,
    between: (low, high) => low + (high - low) * next(),
    integer: (low, high) => low + Math.floor((high - low + 1) * next()),
    chance: (p) => next() < p,
  };
}

type Vector = readonly [number, number, number];

/** Gravity as the sensor sees it for each posture, in raw units (128 is one g). */
const POSTURES: Record<'standing' | 'sitting' | 'bending' | 'reclining', Vector> = {
  standing: [4, -125, 18],
  sitting: [10, -104, 72],
  bending: [6, -78, -98],
  reclining: [2, -55, 114],
};
const LYING: readonly Vector[] = [
  [0, -12, 127],
  [124, -16, 22],
  [-124, -14, 20],
  [-6, -10, -126],
];
const ON_TABLE: Vector = [3, 2, 127];

interface SlotPlan {
  activity: Activity;
  vector: Vector;
  /** Swings in this slot (the record's count). */
  swings: number;
  second: number;
}

/** A day number for a local calendar day, the same in every time zone. */
function dayNumber(year: number, month: number, day: number): number {
  return Math.round(Date.UTC(year, month - 1, day) / DAY_MS);
}

function clampRaw(value: number): number {
  return Math.max(-32768, Math.min(32767, Math.round(value)));
}

function jitter(rng: Random, vector: Vector, amount: number): Vector {
  return [
    vector[0] + rng.between(-amount, amount),
    vector[1] + rng.between(-amount, amount),
    vector[2] + rng.between(-amount, amount),
  ];
}

/** The lying posture of the night that begins on the evening of day `day`. */
function nightPosture(seed: number, day: number): Vector {
  const rng = random(mix(seed, day, 1));
  return jitter(rng, LYING[rng.integer(0, LYING.length - 1)] ?? ON_TABLE, 6);
}

/** Plans the 144 slots of one day from the seed. */
function planDay(seed: number, day: number): SlotPlan[] {
  const rng = random(mix(seed, day, 0));
  const wake = rng.integer(36, 48); // 06:00 to 08:00
  const bed = rng.integer(129, 141); // 21:30 to 23:30
  const morningPosture = nightPosture(seed, day - 1);
  const eveningPosture = nightPosture(seed, day);
  const slots: SlotPlan[] = [];
  const asleep = (vector: Vector): SlotPlan => ({
    activity: 'asleep',
    vector: jitter(rng, vector, 1),
    swings: 0,
    second: rng.integer(0, 59),
  });
  for (let slot = 0; slot < wake; slot++) slots.push(asleep(morningPosture));

  // The waking hours: spells of wear in changing postures, walks, and the brace off on a table.
  const walkingDay = rng.chance(0.85);
  let posture: Vector = POSTURES.standing;
  let spellLeft = 0;
  let spell: 'worn' | 'walking' | 'table' = 'worn';
  let tablePosture: Vector = ON_TABLE;
  for (let slot = wake; slot < bed; slot++) {
    if (spellLeft === 0) {
      const roll = rng.next();
      // A spell on the table is followed by wear: the brace was picked up, so the next spell differs.
      if (roll < 0.07 && spell !== 'table') {
        spell = 'table';
        spellLeft = rng.integer(3, 12);
        tablePosture = jitter(rng, ON_TABLE, 4);
      } else if (walkingDay && roll < 0.3) {
        spell = 'walking';
        spellLeft = rng.integer(1, 6);
      } else {
        spell = 'worn';
        spellLeft = rng.integer(2, 8);
      }
    }
    spellLeft--;
    if (spell === 'table') {
      // Lying untouched: the same reading every slot.
      slots.push({ activity: 'table', vector: tablePosture, swings: 0, second: rng.integer(0, 59) });
      continue;
    }
    if (spell === 'walking') {
      slots.push({
        activity: 'walking',
        vector: jitter(rng, POSTURES.standing, 14),
        swings: rng.integer(150, 700),
        second: rng.integer(0, 59),
      });
      continue;
    }
    if (rng.chance(0.45)) {
      const names = Object.keys(POSTURES) as (keyof typeof POSTURES)[];
      posture = POSTURES[names[rng.integer(0, names.length - 1)] ?? 'standing'];
    }
    slots.push({
      activity: 'worn',
      vector: jitter(rng, posture, 12),
      swings: rng.chance(0.4) ? rng.integer(1, 40) : 0,
      second: rng.integer(0, 59),
    });
  }
  for (let slot = bed; slot < SLOTS_PER_DAY; slot++) slots.push(asleep(eveningPosture));
  return slots;
}

function bcd(value: number): number {
  return ((Math.floor(value / 10) % 10) << 4) | (value % 10);
}

function putInt16(bytes: Uint8Array, at: number, value: number): void {
  const raw = clampRaw(value) & 0xffff;
  bytes[at] = raw & 0xff;
  bytes[at + 1] = raw >> 8;
}

function encodeDirection(record: SlotRecord): Uint8Array {
  const bytes = new Uint8Array(DIRECTION_BYTES);
  bytes.set([RECORD_CODE.direction, NORMAL_RECORD, 0x00, bcd(record.year % 100), bcd(record.month), bcd(record.day)]);
  bytes[6] = bcd(record.hour);
  bytes[7] = bcd(record.minute);
  putInt16(bytes, 9, record.x);
  putInt16(bytes, 11, record.y);
  putInt16(bytes, 13, record.z);
  return bytes;
}

function encodeSwing(record: SlotRecord): Uint8Array {
  const bytes = new Uint8Array(SWING_BYTES);
  bytes.set([RECORD_CODE.swing, NORMAL_RECORD, 0x00, bcd(record.year % 100), bcd(record.month), bcd(record.day)]);
  bytes[6] = bcd(record.hour);
  bytes[7] = bcd(record.minute);
  bytes[8] = bcd(record.second);
  putInt16(bytes, 9, record.firstCount);
  putInt16(bytes, 11, record.secondCount);
  return bytes;
}

function marker(kind: RecordKind): Uint8Array {
  const bytes = new Uint8Array(kind === 'direction' ? DIRECTION_BYTES : SWING_BYTES);
  bytes[0] = RECORD_CODE[kind];
  bytes[1] = PAGE_MARKER;
  return bytes;
}

function encode(kind: RecordKind, record: SlotRecord): Uint8Array {
  return kind === 'direction' ? encodeDirection(record) : encodeSwing(record);
}

function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** Packs the records of one page, marker included, into notifications. */
export function packNotifications(
  records: readonly Uint8Array[],
  notificationSize: number,
  splitRecordAt?: number,
): Uint8Array[] {
  const recordSize = records[0]?.length ?? 0;
  const notifications: Uint8Array[] = [];
  if (recordSize > notificationSize) {
    const stream = new Uint8Array(records.length * recordSize);
    records.forEach((record, i) => stream.set(record, i * recordSize));
    for (let at = 0; at < stream.length; at += notificationSize) {
      notifications.push(stream.slice(at, at + notificationSize));
    }
    return notifications;
  }
  let parts: Uint8Array[] = [];
  let length = 0;
  const flush = (): void => {
    if (length === 0) return;
    const notification = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      notification.set(part, at);
      at += part.length;
    }
    notifications.push(notification);
    parts = [];
    length = 0;
  };
  const add = (part: Uint8Array): void => {
    if (length + part.length > notificationSize) flush();
    parts.push(part);
    length += part.length;
  };
  records.forEach((record, i) => {
    if (i === splitRecordAt) {
      const cut = Math.floor(record.length / 2);
      add(record.subarray(0, cut));
      flush();
      add(record.subarray(cut));
    } else {
      add(record);
    }
  });
  flush();
  return notifications;
}

function isValidFrame(frame: Uint8Array): boolean {
  if (frame.length !== 16) return false;
  let sum = 0;
  for (let i = 0; i < 15; i++) sum += frame[i] ?? 0;
  return (sum & 0xff) === frame[15];
}

/** Builds the sensor firmware model. */
export function createSensorModel(options: SensorModelOptions): SensorModel {
  const seed = options.seed ?? 1;
  const storedDays = options.storedDays ?? DEFAULT_STORED_DAYS;
  const notificationSize = Math.max(1, Math.floor(options.notificationSize ?? DEFAULT_NOTIFICATION_SIZE));
  const faults = options.faults ?? {};
  const plans = new Map<number, SlotPlan[]>();
  const pointers: Record<RecordKind, number> = { direction: 0, swing: 0 };
  const reading: Record<RecordKind, SlotRecord[] | undefined> = { direction: undefined, swing: undefined };
  let liveCountOn = false;
  let memory: { lastSlot: number; slots: SlotRecord[] } | undefined;

  function plan(year: number, month: number, day: number): SlotPlan[] {
    const number = dayNumber(year, month, day);
    let slots = plans.get(number);
    if (!slots) {
      slots = planDay(seed, number);
      plans.set(number, slots);
    }
    return slots;
  }

  function slotRecord(date: Date, slot: number): SlotRecord {
    const year = date.getFullYear();
    const month = date.getMonth() + 1;
    const day = date.getDate();
    const planned = plan(year, month, day)[slot] ?? { activity: 'table', vector: ON_TABLE, swings: 0, second: 0 };
    // The two counters share the swings unevenly; their halves add up to the slot's swings.
    const lean = Math.floor(planned.swings / 10) % 7;
    return {
      year,
      month,
      day,
      hour: Math.floor(slot / SLOTS_PER_HOUR),
      minute: (slot % SLOTS_PER_HOUR) * 10,
      second: planned.second,
      x: clampRaw(planned.vector[0]),
      y: clampRaw(planned.vector[1]),
      z: clampRaw(planned.vector[2]),
      firstCount: planned.swings + lean,
      secondCount: planned.swings - lean,
      activity: planned.activity,
    };
  }

  /** The slots in memory now: the last `storedDays` days of finished slots, with the faults laid in. */
  function storedSlots(): SlotRecord[] {
    const now = options.now();
    const minutes = now.getHours() * 60 + now.getMinutes();
    // Index of the current (unfinished) slot counted over all days, to know when memory must be rebuilt.
    const current =
      dayNumber(now.getFullYear(), now.getMonth() + 1, now.getDate()) * SLOTS_PER_DAY + Math.floor(minutes / 10);
    if (memory && memory.lastSlot === current) return memory.slots;

    const count = storedDays * SLOTS_PER_DAY;
    const slots: SlotRecord[] = new Array<SlotRecord>(count);
    let date = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    let slot = Math.floor(minutes / 10);
    for (let i = count - 1; i >= 0; i--) {
      slot--;
      if (slot < 0) {
        date = new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1);
        slot = SLOTS_PER_DAY - 1;
      }
      slots[i] = slotRecord(date, slot);
    }
    memory = { lastSlot: current, slots: withFaults(slots) };
    return memory.slots;
  }

  function withFaults(slots: SlotRecord[]): SlotRecord[] {
    const duplicates = Math.max(0, Math.floor(faults.duplicateRecords ?? 0));
    const resets = Math.max(0, Math.floor(faults.outOfRangeRecords ?? 0));
    if (duplicates === 0 && resets === 0) return slots;
    const result: SlotRecord[] = [];
    const duplicateEvery = duplicates > 0 ? Math.floor(slots.length / (duplicates + 1)) : 0;
    const resetAt = Math.floor(slots.length / 3);
    slots.forEach((record, i) => {
      if (i === resetAt) {
        for (let n = 0; n < resets; n++) {
          result.push({
            ...record,
            year: 2000,
            month: 1,
            day: 1,
            hour: Math.floor(n / SLOTS_PER_HOUR) % 24,
            minute: (n % SLOTS_PER_HOUR) * 10,
          });
        }
      }
      result.push(record);
      if (duplicateEvery > 0 && i > 0 && i % duplicateEvery === 0 && i / duplicateEvery <= duplicates) {
        result.push(record);
      }
    });
    return result;
  }

  function page(kind: RecordKind): Uint8Array[] {
    // Pages are cut from the memory as it stood at the first request, so a slot that ends during a
    // download shifts nothing between pages.
    const slots = (reading[kind] ??= storedSlots());
    const pageSize = Math.ceil(slots.length / PAGES);
    const start = pointers[kind] * pageSize;
    const records = slots.slice(start, start + pageSize).map((record) => encode(kind, record));
    pointers[kind]++;
    records.push(marker(kind));
    return packNotifications(records, notificationSize, faults.splitRecordAt);
  }

  function todaysHalfSwings(now: Date): number {
    const slots = plan(now.getFullYear(), now.getMonth() + 1, now.getDate());
    const minutes = now.getHours() * 60 + now.getMinutes() + now.getSeconds() / 60;
    const current = Math.floor(minutes / 10);
    let halfSwings = 0;
    for (let slot = 0; slot < current; slot++) halfSwings += 2 * (slots[slot]?.swings ?? 0);
    // The slot under way counts its swings as they happen.
    const progress = (minutes - current * 10) / 10;
    return halfSwings + Math.floor(2 * (slots[current]?.swings ?? 0) * progress);
  }

  return {
    receive(frame) {
      if (!isValidFrame(frame)) return [];
      const [command, subCode] = frame;
      for (const kind of ['direction', 'swing'] as const) {
        if (command !== RECORD_CODE[kind]) continue;
        if (subCode === 0x00) {
          pointers[kind] = 0;
          reading[kind] = storedSlots();
          return page(kind);
        }
        if (subCode === 0x02) return page(kind);
        return [];
      }
      if (command === LIVE_COUNT_COMMAND && (subCode === 0x00 || subCode === 0x01)) {
        liveCountOn = subCode === 0x01;
      }
      return [];
    },
    get liveCountOn() {
      return liveCountOn;
    },
    liveCountMessage() {
      const message = new Uint8Array(16);
      const count = todaysHalfSwings(options.now());
      message[0] = LIVE_COUNT_COMMAND;
      new DataView(message.buffer).setInt32(1, count, true);
      let sum = 0;
      for (let i = 0; i < 15; i++) sum += message[i] ?? 0;
      message[15] = sum & 0xff;
      return message;
    },
    connectionStarted() {
      pointers.direction = 0;
      pointers.swing = 0;
      reading.direction = undefined;
      reading.swing = undefined;
      liveCountOn = false;
    },
    storedRecords(kind) {
      return storedSlots().map((record) => toHex(encode(kind, record)));
    },
    storedSlots,
  };
}
