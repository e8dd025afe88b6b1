/**
 * The report analysis: lays the downloaded sensor records of a range of days onto the ten-minute slots
 * of each day, sums up the swings per day, decides for every slot whether the brace was worn, and
 * computes the averages the report prints.
 *
 * Pure: the record texts, the days, the header values and the log come in as arguments. Nothing here
 * throws on bad records; a record that names no day of the range or no slot is simply not used.
 */
import { eachDayOfInterval, format, isValid, startOfDay } from 'date-fns';
import type { Logger } from '../shared/logger.ts';
import {
  AXIS_BYTES,
  decodeDirectionRecord,
  decodeSwingRecord,
  directionAxis,
  isPageMarker,
  swingCountOf,
} from '../sensor/frames.ts';
import { formatOneDecimalOfRatio, roundHalfUp } from './rounding.ts';
import { SLOT_LABELS, SLOTS_PER_DAY, slotOfStampDigits, slotOfTime, type SlotValue } from './slots.ts';
import { reportTexts } from './texts.ts';
import { detectWear } from './wear.ts';

export type { SlotValue } from './slots.ts';

/** Averages are per day of a full four-week report, whatever the number of days in the range. */
export const REPORT_DAYS = 28;
/** Worn slot samples per hour of daily wear: six slots an hour, over 28 days. */
export const WEAR_HOUR_DIVISOR = 6 * REPORT_DAYS;
/** Printed as the brace number when the sensor name gives none. */
export const UNKNOWN_BRACE_NO = '0000';

/** What one analysis run reads. */
export interface ReportInput {
  /** Direction records (hex text), in order of arrival. */
  directionRecords: readonly string[];
  /** Swing records (hex text), in order of arrival. */
  swingRecords: readonly string[];
  /** First day of the report, a local calendar day. */
  firstDay: Date;
  /** Last day of the report, a local calendar day, not before the first. */
  lastDay: Date;
  /** The stored e-mail address, if any. */
  storedEmail: string | null | undefined;
  /** Advertised name of the connected sensor; missing when none is connected. */
  sensorName: string | null | undefined;
  /** Printed when no e-mail address is stored. */
  fallbackEmail: string;
}

/** The slot-by-slot values and swing figures of one report day. */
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

/** One slot of one day, in the flat day-then-slot list that wear detection runs over. */
export interface SlotSample {
  /** "yyyy-MM-dd hh:m0". */
  dateTime: string;
  x: SlotValue;
  y: SlotValue;
  z: SlotValue;
  /** 1 when the brace was worn in this slot. */
  isWear: 0 | 1;
}

/** The figures printed on the report page. */
export interface ReportFigures {
  email: string;
  braceNo: string;
  /** "yyyy-MM-dd to MM-dd". */
  dateRange: string;
  /** Swings per day, averaged over 28 days. */
  swingTotal: number;
  /** Daily largest ten-minute swing counts, averaged over 28 days. */
  swingCountMaxTotal: number;
  /** Ten-minute periods with swings per day, averaged over 28 days. */
  dayAvgeSwingCount: number;
  /** Estimated hours of wear per day, with one decimal. */
  dayWearAvgHour: string;
}

/** Everything one analysis run gives. */
export interface ReportAnalysis {
  /** "yyyy-MM-dd" of every day from the first to the last, ascending. */
  days: string[];
  daySummaries: DaySummary[];
  dailyTotals: number[];
  dailyMaxima: SlotValue[];
  dailyActiveSlots: number[];
  /** 144 per day, day after day. */
  slotSamples: SlotSample[];
  /** For each slot, on how many days it was worn. */
  slotWearCounts: number[];
  figures: ReportFigures;
}

/** The calendar days of the range as "yyyy-MM-dd"; empty when the last day lies before the first. */
function reportDays(firstDay: Date, lastDay: Date): string[] {
  if (!isValid(firstDay) || !isValid(lastDay) || startOfDay(lastDay) < startOfDay(firstDay)) return [];
  return eachDayOfInterval({ start: firstDay, end: lastDay }).map((day) => format(day, 'yyyy-MM-dd'));
}

function dayText(day: Date, pattern: string): string {
  return isValid(day) ? format(day, pattern) : '';
}

function braceNumber(sensorName: string | null | undefined): string {
  const lastPiece = sensorName ? sensorName.slice(sensorName.lastIndexOf(' ') + 1) : '';
  return lastPiece === '' ? UNKNOWN_BRACE_NO : lastPiece;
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
 * Days of the range keyed by the date digits of a record's hex text (bytes 3-5, "YYMMDD"): a record's
 * date reads "20YY-MM-DD", so only days of the years 2000 to 2099 can ever match one.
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
 * slot is already taken (later records of a slot, earlier downloads kept in the store) costs almost
 * nothing. Gives the same position as decoding the record and matching its stamp; a record too short to
 * hold a whole stamp is decoded and matched by its stamp text.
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

/** Values by flat position (day * 144 + slot); null until a record fills the slot. */
interface SlotValues {
  x: SlotValue[];
  y: SlotValue[];
  z: SlotValue[];
  swing: SlotValue[];
}

/**
 * Slot matching: one pass over each record list lays the records onto the slots of the report days, a
 * slot keeping the first record that falls into it.
 */
function placeRecords(input: ReportInput, days: readonly string[]): SlotValues {
  const dayIndex = new Map(days.map((day, index) => [day, index]));
  const stampDays = stampDayIndex(days);
  const slotCount = days.length * SLOTS_PER_DAY;
  const x: SlotValue[] = new Array<SlotValue>(slotCount).fill(null);
  const y: SlotValue[] = new Array<SlotValue>(slotCount).fill(null);
  const z: SlotValue[] = new Array<SlotValue>(slotCount).fill(null);
  const swing: SlotValue[] = new Array<SlotValue>(slotCount).fill(null);
  const hasDirection = new Uint8Array(slotCount);
  const hasSwing = new Uint8Array(slotCount);

  for (const record of input.directionRecords) {
    const at = recordPosition(record, stampDays, dayIndex, directionStamp);
    if (at < 0 || hasDirection[at] === 1) continue;
    hasDirection[at] = 1;
    x[at] = directionAxis(record, AXIS_BYTES.x);
    y[at] = directionAxis(record, AXIS_BYTES.y);
    z[at] = directionAxis(record, AXIS_BYTES.z);
  }
  for (const record of input.swingRecords) {
    // Page markers are never kept when splitting, but the store may be filled some other way.
    if (isPageMarker('swing', record)) continue;
    const at = recordPosition(record, stampDays, dayIndex, swingStamp);
    if (at < 0 || hasSwing[at] === 1) continue;
    hasSwing[at] = 1;
    swing[at] = swingCountOf(record);
  }
  return { x, y, z, swing };
}

/** The day figures: each day's slot lists and its swing total, largest count and active slots. */
function summariseDays(days: readonly string[], { x, y, z, swing }: SlotValues): DaySummary[] {
  return days.map((_, day): DaySummary => {
    const start = day * SLOTS_PER_DAY;
    const end = start + SLOTS_PER_DAY;
    const swingCountList = swing.slice(start, end);
    let swingTotal = 0;
    let swingCountMax: SlotValue = null;
    let swingSize = 0;
    for (const count of swingCountList) {
      if (count === null) continue;
      swingTotal += count;
      // Math.max lets a NaN count carry through, as it does through the total.
      swingCountMax = swingCountMax === null ? count : Math.max(swingCountMax, count);
      if (count !== 0) swingSize++;
    }
    return {
      xList: x.slice(start, end),
      yList: y.slice(start, end),
      zList: z.slice(start, end),
      swingCountList,
      swingTotal,
      swingCountMax,
      swingSize,
    };
  });
}

/** What wear detection over all slots of all days gives. */
interface WearResult {
  slotSamples: SlotSample[];
  slotWearCounts: number[];
  /** Worn slots over the whole range. */
  wornSlots: number;
}

/** Wear detection over all slots of all days, with the flat slot samples and the wear count of each slot. */
function detectRangeWear(days: readonly string[], { x, y, z }: SlotValues): WearResult {
  const wear = detectWear({ x, y, z });
  const slotSamples: SlotSample[] = [];
  const slotWearCounts: number[] = new Array<number>(SLOTS_PER_DAY).fill(0);
  let wornSlots = 0;
  for (let dayNumber = 0; dayNumber < days.length; dayNumber++) {
    const dayPrefix = `${days[dayNumber] ?? ''} `;
    for (let slot = 0; slot < SLOTS_PER_DAY; slot++) {
      const i = dayNumber * SLOTS_PER_DAY + slot;
      const isWear = wear[i] ?? 0;
      slotSamples.push({
        dateTime: dayPrefix + (SLOT_LABELS[slot] ?? ''),
        x: x[i] ?? null,
        y: y[i] ?? null,
        z: z[i] ?? null,
        isWear,
      });
      if (isWear === 1) {
        wornSlots++;
        slotWearCounts[slot] = (slotWearCounts[slot] ?? 0) + 1;
      }
    }
  }
  return { slotSamples, slotWearCounts, wornSlots };
}

const sumOf = (values: readonly SlotValue[]): number => values.reduce<number>((sum, v) => sum + (v ?? 0), 0);

/** The header figures and the 28-day averages printed on the report page. */
function reportFigures(
  input: ReportInput,
  daily: Pick<ReportAnalysis, 'dailyTotals' | 'dailyMaxima' | 'dailyActiveSlots'>,
  wornSlots: number,
): ReportFigures {
  return {
    email: input.storedEmail ? input.storedEmail : input.fallbackEmail,
    braceNo: braceNumber(input.sensorName),
    dateRange: `${dayText(input.firstDay, 'yyyy-MM-dd')} to ${dayText(input.lastDay, 'MM-dd')}`,
    swingTotal: roundHalfUp(sumOf(daily.dailyTotals) / REPORT_DAYS, 0),
    swingCountMaxTotal: roundHalfUp(sumOf(daily.dailyMaxima) / REPORT_DAYS, 0),
    dayAvgeSwingCount: roundHalfUp(sumOf(daily.dailyActiveSlots) / REPORT_DAYS, 0),
    dayWearAvgHour: formatOneDecimalOfRatio(wornSlots, WEAR_HOUR_DIVISOR),
  };
}

/**
 * Analyses one report: day list, slot matching (the first record of a slot wins), day figures, wear
 * detection over all slots of all days, slot wear counts, then the header figures and 28-day averages.
 * The slot samples and the slot wear counts are written to `logger` ("changeResList", "changeTenMinList").
 */
export function analyzeReport(input: ReportInput, logger: Logger): ReportAnalysis {
  const days = reportDays(input.firstDay, input.lastDay);
  const slots = placeRecords(input, days);
  const daySummaries = summariseDays(days, slots);
  const { slotSamples, slotWearCounts, wornSlots } = detectRangeWear(days, slots);
  logger.info(reportTexts.slotSamplesLog, slotSamples);
  logger.info(reportTexts.slotWearCountsLog, slotWearCounts);
  const daily = {
    dailyTotals: daySummaries.map((summary) => summary.swingTotal),
    dailyMaxima: daySummaries.map((summary) => summary.swingCountMax),
    dailyActiveSlots: daySummaries.map((summary) => summary.swingSize),
  };
  return {
    days,
    daySummaries,
    ...daily,
    slotSamples,
    slotWearCounts,
    figures: reportFigures(input, daily, wornSlots),
  };
}
