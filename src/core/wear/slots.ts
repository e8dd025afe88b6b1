/**
 * The ten-minute slots of a report day: 144 labels from "00:00" to "23:50", and the slot that a
 * record's time falls into.
 */

/** Slots in one day. */
export const SLOTS_PER_DAY = 144;

/** Slots in one hour: each slot is ten minutes. */
export const SLOTS_PER_HOUR = 6;

/** One calendar day in milliseconds. */
export const DAY_MS = 86_400_000;

/** The 144 slot labels in slot order: slot 6h + m is "hh:m0". */
export const SLOT_LABELS: readonly string[] = Array.from({ length: SLOTS_PER_DAY }, (_, slot) => {
  const hour = Math.floor(slot / SLOTS_PER_HOUR);
  return `${String(hour).padStart(2, '0')}:${String(slot % SLOTS_PER_HOUR)}0`;
});

const ZERO = 48;
const COLON = 58;

function decimalDigit(text: string, at: number): number {
  const digit = text.charCodeAt(at) - ZERO;
  return digit >= 0 && digit <= 9 ? digit : -1;
}

/** The slot of an hour's two digits at `hourAt` and a minute's tens digit at `minuteTensAt`, or -1. */
function slotOfDigits(text: string, hourAt: number, minuteTensAt: number): number {
  const hourTens = decimalDigit(text, hourAt);
  const hourUnits = decimalDigit(text, hourAt + 1);
  const minuteTens = decimalDigit(text, minuteTensAt);
  if (hourTens < 0 || hourUnits < 0 || minuteTens < 0) return -1;
  const hour = hourTens * 10 + hourUnits;
  if (hour >= 24 || minuteTens >= SLOTS_PER_HOUR) return -1;
  return hour * SLOTS_PER_HOUR + minuteTens;
}

/**
 * The slot whose label agrees with the four characters of `text` from `at` (two-digit hour, colon, tens
 * digit of the minute), or -1 when those characters form no slot label. The units digit of the minute
 * and anything after it play no part, so "13:45" and "13:47:59" both fall into slot "13:40".
 */
export function slotOfTime(text: string, at = 0): number {
  if (text.length < at + 4 || text.charCodeAt(at + 2) !== COLON) return -1;
  return slotOfDigits(text, at, at + 3);
}

/**
 * The slot of a record's stamp read straight from its hex text: the hour's two digits at `at` and the
 * minute's tens digit at `at + 2` (a record's bytes 6 and 7 hold hour and minute as two decimal digits
 * each). Agrees with `slotOfTime` on the decoded stamp; -1 when the digits form no slot label.
 */
export function slotOfStampDigits(hex: string, at: number): number {
  return slotOfDigits(hex, at, at + 2);
}

/** A per-slot value: `null` when no record supplies it. */
export type SlotValue = number | null;
