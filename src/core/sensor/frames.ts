/**
 * The sensor's frame protocol: command frames, the hex text of notifications, splitting notifications
 * into stored records, decoding those records, and the paced download sequence.
 *
 * Everything here is plain and stateless (the download sequence only waits), so it runs the same in the
 * app, in tests and on the server. Malformed input never throws: digits beyond the end of a short record
 * read as empty text, a number field with no digits decodes to NaN, and a date text lacks what is missing.
 */

import { recordPrefixes, type RecordKind } from '../contract/api.ts';

export type { RecordKind } from '../contract/api.ts';

/** Each record kind's code as the first two hex digits of a record's or a notification's text. */
export const RECORD_PREFIX: Readonly<Record<RecordKind, string>> = recordPrefixes;
/** Each record kind's code: the command byte that asks for records of the kind and begins each of them. */
export const RECORD_CODE: Readonly<Record<RecordKind, number>> = {
  direction: Number.parseInt(recordPrefixes.direction, 16),
  swing: Number.parseInt(recordPrefixes.swing, 16),
};
/** Byte 1 of a page marker, the record that ends each page of a download. */
export const PAGE_MARKER = 0xff;
/** Command byte of the live count. */
export const LIVE_COUNT_COMMAND = 0x09;

/** Sub-code of the first request of a record download. */
export const FIRST_REQUEST = 0x00;
/** Sub-code of the follow-up requests of a record download. */
export const FOLLOW_UP = 0x02;
/** Sub-codes that switch the live count on and off. */
export const LIVE_COUNT_ON = 0x01;
export const LIVE_COUNT_OFF = 0x00;

/** Length of a command frame in bytes. */
export const FRAME_LENGTH = 16;
/** Hex digits of one direction record (15 bytes). */
export const DIRECTION_RECORD_DIGITS = 30;
/** Hex digits of one swing record (27 bytes). */
export const SWING_RECORD_DIGITS = 54;
/** Pause after each write of the download sequence. */
export const DOWNLOAD_STEP_MS = 1000;
/** Each download asks for one first page and this many follow-up pages, per record kind. */
export const FOLLOW_UP_PAGES = 7;

/** Scale of an axis reading: a raw value of 128 is 1000. */
export const AXIS_SCALE = 1000 / 128;

/** Kinds of notification, told apart by their first two hex digits. */
export type NotificationKind = RecordKind | 'liveCount' | 'other';

/** A decoded direction record. */
export interface DirectionSample {
  /** "20YY-MM-DD hh:mm", from the sensor's own clock, digits copied as sent. */
  dateTime: string;
  x: number;
  y: number;
  z: number;
}

/** A decoded swing record. */
export interface SwingSample {
  /** "20YY-MM-DD hh:mm:ss", from the sensor's own clock, digits copied as sent. */
  dateTime: string;
  swingCount: number;
}

/** One byte as two lower-case hex digits, as `toHexText` writes it. */
function hexByte(byte: number): string {
  return (byte & 0xff).toString(16).padStart(2, '0');
}

/** Builds a 16-byte command frame: command, sub-code, thirteen zeros and the sum of bytes 0-14 mod 256. */
export function makeCommandFrame(command: number, subCode: number): Uint8Array {
  const frame = new Uint8Array(FRAME_LENGTH);
  frame[0] = command & 0xff;
  frame[1] = subCode & 0xff;
  let sum = 0;
  for (let i = 0; i < FRAME_LENGTH - 1; i++) sum += frame[i] ?? 0;
  frame[FRAME_LENGTH - 1] = sum & 0xff;
  return frame;
}

const HEX_DIGITS = '0123456789abcdef';

/** Writes bytes as two lower-case hex digits each, without separators. */
export function toHexText(bytes: Uint8Array | ArrayBuffer | DataView): string {
  // isView rather than instanceof: views made in another realm (a web view's bridge) still count.
  const view = ArrayBuffer.isView(bytes)
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : new Uint8Array(bytes);
  let text = '';
  for (const byte of view) text += (HEX_DIGITS[byte >> 4] ?? '') + (HEX_DIGITS[byte & 0x0f] ?? '');
  return text;
}

/**
 * Reads hex digits (most significant first) as a two's-complement number of the given width.
 * An empty text, or one that is not hex, gives NaN.
 */
export function hexToSigned(text: string, width: 16 | 32): number {
  if (!/^[0-9a-fA-F]+$/.test(text)) return Number.NaN;
  const value = Number.parseInt(text, 16);
  const signBit = 2 ** (width - 1);
  return value >= signBit && value < 2 * signBit ? value - 2 * signBit : value;
}

const LIVE_COUNT_PREFIX = hexByte(LIVE_COUNT_COMMAND);

/** Tells what a notification carries from its first two hex digits. */
export function notificationKind(hex: string): NotificationKind {
  switch (hex.slice(0, 2)) {
    case RECORD_PREFIX.direction:
      return 'direction';
    case RECORD_PREFIX.swing:
      return 'swing';
    case LIVE_COUNT_PREFIX:
      return 'liveCount';
    default:
      return 'other';
  }
}

const MARKER_DIGITS = hexByte(PAGE_MARKER);

/** Whether a record's text is the page marker of its kind (byte 1 = 0xff). */
export function isPageMarker(kind: RecordKind, record: string): boolean {
  return record.startsWith(RECORD_PREFIX[kind]) && record.slice(2, 4) === MARKER_DIGITS;
}

function splitRecords(hex: string, pieceDigits: number, kind: RecordKind): string[] {
  const records: string[] = [];
  for (let start = 0; start < hex.length; start += pieceDigits) {
    const piece = hex.slice(start, start + pieceDigits);
    // The last piece may be short; a record split across notifications is never joined.
    if (piece.startsWith(RECORD_PREFIX[kind]) && !isPageMarker(kind, piece)) records.push(piece);
  }
  return records;
}

/** The direction records one notification carries, in order; page markers (byte 1 = 0xff) are dropped. */
export function splitDirectionRecords(hex: string): string[] {
  return splitRecords(hex, DIRECTION_RECORD_DIGITS, 'direction');
}

/** The swing records one notification carries, in order; page markers (byte 1 = 0xff) are dropped. */
export function splitSwingRecords(hex: string): string[] {
  return splitRecords(hex, SWING_RECORD_DIGITS, 'swing');
}

/** The two decimal digits at `at` as a number, or -1 when they are not both decimal digits. */
function twoDigits(hex: string, at: number): number {
  const tens = hex.charCodeAt(at) - 48;
  const units = hex.charCodeAt(at + 1) - 48;
  return tens >= 0 && tens <= 9 && units >= 0 && units <= 9 ? tens * 10 + units : -1;
}

/**
 * Whether a record of the kind begins at digit `at`: the kind's code, then a page marker, or a stamp that
 * a clock can show (bytes 3 to 7: a year, a month 1-12, a day 1-31, an hour 0-23, a minute 0-59).
 */
function recordBeginsAt(hex: string, at: number, kind: RecordKind): boolean {
  if (!hex.startsWith(RECORD_PREFIX[kind], at)) return false;
  if (hex.startsWith(MARKER_DIGITS, at + 2)) return true;
  const month = twoDigits(hex, at + 8);
  const day = twoDigits(hex, at + 10);
  const hour = twoDigits(hex, at + 12);
  const minute = twoDigits(hex, at + 14);
  return (
    twoDigits(hex, at + 6) >= 0 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= 31 &&
    hour >= 0 &&
    hour <= 23 &&
    minute >= 0 &&
    minute <= 59
  );
}

/**
 * The records of an uploaded text: the whole notifications of one kind joined in the order of arrival
 * without anything between them, as the app uploads them. Each notification is split as
 * `splitDirectionRecords` or `splitSwingRecords` splits it, so where the notifications hold whole
 * records this is simply the joined text split into pieces. Where the sensor cut a record across two
 * notifications, the second part began a notification of its own (which is not of the kind and so was
 * not uploaded), and the joined text no longer shows where the first notification ended: it is taken to
 * end where a record begins inside what would otherwise be its next piece.
 */
export function splitUploadText(kind: RecordKind, hex: string): string[] {
  const pieceDigits = kind === 'direction' ? DIRECTION_RECORD_DIGITS : SWING_RECORD_DIGITS;
  const split = kind === 'direction' ? splitDirectionRecords : splitSwingRecords;
  const prefix = RECORD_PREFIX[kind];
  const records: string[] = [];
  let notificationStart = 0;
  let at = 0;
  // The next place the kind's code stands after `at`; each search goes on from the last, so the text is
  // read once however many pieces are out of step.
  let codeAt = hex.indexOf(prefix, 2);
  while (at + pieceDigits < hex.length) {
    const next = at + pieceDigits;
    if (recordBeginsAt(hex, next, kind)) {
      at = next;
      continue;
    }
    // A record of a notification is followed by the next record, or by the next notification's first.
    if (codeAt !== -1 && codeAt < at + 2) codeAt = hex.indexOf(prefix, at + 2);
    while (codeAt !== -1 && codeAt < next && !(codeAt % 2 === 0 && recordBeginsAt(hex, codeAt, kind))) {
      codeAt = hex.indexOf(prefix, codeAt + 1);
    }
    if (codeAt !== -1 && codeAt < next) {
      for (const record of split(hex.slice(notificationStart, codeAt))) records.push(record);
      notificationStart = codeAt;
      at = codeAt;
    } else {
      at = next;
    }
  }
  for (const record of split(hex.slice(notificationStart))) records.push(record);
  return records;
}

/** Value of one hex digit's character code, or -1 for any other character. */
function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

/**
 * The signed little-endian 16-bit field at byte `at`. A whole field is read straight from the character
 * codes (records are decoded by the thousand); a field cut short by the end of the text is read from the
 * digits present, most significant byte first, as `hexToSigned` reads any text.
 */
function littleEndian16(hex: string, at: number): number {
  const low = 2 * at;
  if (hex.length < low + 4) return hexToSigned(hex.slice(low + 2, low + 4) + hex.slice(low, low + 2), 16);
  const d0 = nibble(hex.charCodeAt(low + 2));
  const d1 = nibble(hex.charCodeAt(low + 3));
  const d2 = nibble(hex.charCodeAt(low));
  const d3 = nibble(hex.charCodeAt(low + 1));
  if ((d0 | d1 | d2 | d3) < 0) return Number.NaN;
  const value = (d0 << 12) | (d1 << 8) | (d2 << 4) | d3;
  return value >= 0x8000 ? value - 0x10000 : value;
}

function digits(hex: string, byte: number): string {
  return hex.slice(2 * byte, 2 * byte + 2);
}

function minuteStamp(hex: string): string {
  return `20${digits(hex, 3)}-${digits(hex, 4)}-${digits(hex, 5)} ${digits(hex, 6)}:${digits(hex, 7)}`;
}

/** First byte of each axis field of a direction record. */
export const AXIS_BYTES = { x: 9, y: 11, z: 13 } as const;

/**
 * One raw axis reading of a direction record (`AXIS_BYTES` gives the field), without decoding the rest:
 * a whole number, or NaN when the record is too short to hold it. Its axis value is `AXIS_SCALE` times it.
 */
export function directionReading(hex: string, byte: number): number {
  return littleEndian16(hex, byte);
}

/** One axis value of a direction record (`AXIS_BYTES` gives the field), without decoding the rest. */
export function directionAxis(hex: string, byte: number): number {
  return directionReading(hex, byte) * AXIS_SCALE;
}

/**
 * The swing count of a swing record in halves: its two counters added, a whole number (NaN when the
 * record is too short to hold them), without decoding the rest. Its swing count is half of it.
 */
export function swingHalvesOf(hex: string): number {
  return littleEndian16(hex, 9) + littleEndian16(hex, 11);
}

/** The swing count of a swing record (each counter halved, then added), without decoding the rest. */
export function swingCountOf(hex: string): number {
  return swingHalvesOf(hex) / 2;
}

/** Decodes one direction record (hex text) into its date, time and three axis values. */
export function decodeDirectionRecord(hex: string): DirectionSample {
  return {
    dateTime: minuteStamp(hex),
    x: directionAxis(hex, AXIS_BYTES.x),
    y: directionAxis(hex, AXIS_BYTES.y),
    z: directionAxis(hex, AXIS_BYTES.z),
  };
}

/** Decodes one swing record (hex text): the count is the sum of the two halved counters. */
export function decodeSwingRecord(hex: string): SwingSample {
  return {
    dateTime: `${minuteStamp(hex)}:${digits(hex, 8)}`,
    swingCount: swingCountOf(hex),
  };
}

const countFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

/**
 * The display text of a live count message: the signed 32-bit little-endian count of bytes 1-4, halved,
 * with thousands separators and no decimals (a half is rounded away from zero by the formatter).
 */
export function decodeLiveCount(hex: string): string {
  const raw = hexToSigned(digits(hex, 4) + digits(hex, 3) + digits(hex, 2) + digits(hex, 1), 32);
  return countFormat.format(raw / 2);
}

/** The 16 frames of one download, in the order they are written. */
export function downloadFrames(): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (const command of [RECORD_CODE.direction, RECORD_CODE.swing]) {
    frames.push(makeCommandFrame(command, FIRST_REQUEST));
    for (let page = 0; page < FOLLOW_UP_PAGES; page++) frames.push(makeCommandFrame(command, FOLLOW_UP));
  }
  return frames;
}

/** Raised when a download stops because no sensor is connected any more. */
export class SensorNotConnectedError extends Error {
  constructor() {
    super('No sensor is connected');
    this.name = 'SensorNotConnectedError';
  }
}

const timerWait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes the 16 download frames one second apart and completes one second after the last. `writeFrame`
 * starts a write and returns at once; it returns false when no sensor is connected, and the sequence
 * then rejects with SensorNotConnectedError without writing further frames. `frameWritten` hears of each
 * frame written, with its number (from 1) and the number of frames.
 */
export async function runDownloadSequence(
  writeFrame: (frame: Uint8Array) => boolean,
  wait: (ms: number) => Promise<void> = timerWait,
  frameWritten: (written: number, frames: number) => void = () => undefined,
): Promise<void> {
  const frames = downloadFrames();
  for (const [index, frame] of frames.entries()) {
    if (!writeFrame(frame)) throw new SensorNotConnectedError();
    frameWritten(index + 1, frames.length);
    await wait(DOWNLOAD_STEP_MS);
  }
}
