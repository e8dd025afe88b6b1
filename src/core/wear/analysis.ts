/**
 * The report analysis: lays the downloaded sensor records of a range of days onto the ten-minute slots
 * of each day, sums up the swings per day, decides for every slot whether the brace was worn, and
 * computes the averages the report prints.
 *
 * Pure: the record texts, the days, the header values and the log come in as arguments. Nothing here
 * throws on bad records; a record that names no day of the range or no slot is simply not used.
 */
import { eachDayOfInterval, format, isValid, startOfDay } from 'date-fns';
import type { Logger } from '../log/logger.ts';
import { formatOneDecimalOfRatio, roundHalfUp } from '../report/rounding.ts';
import {
  axisValue,
  createSlotGrid,
  detectGridWear,
  placeRecords,
  summariseDays,
  type DaySummary,
  type SlotGrid,
} from './slotGrid.ts';
import { SLOT_LABELS, SLOTS_PER_DAY, SLOTS_PER_HOUR, type SlotValue } from './slots.ts';
import { reportTexts } from '../report/texts.ts';
import { braceNumber } from './braceNumber.ts';

export type { SlotValue } from './slots.ts';
export type { DaySummary } from './slotGrid.ts';

/** Averages are per day of a full four-week report, whatever the number of days in the range. */
export const REPORT_DAYS = 28;
/** Worn slot samples per hour of daily wear: six slots an hour, over 28 days. */
export const WEAR_HOUR_DIVISOR = SLOTS_PER_HOUR * REPORT_DAYS;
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

/** What wear detection over all slots of all days gives. */
interface WearResult {
  slotSamples: SlotSample[];
  slotWearCounts: number[];
  /** Worn slots over the whole range. */
  wornSlots: number;
}

/** Wear detection over all slots of all days, with the flat slot samples and the wear count of each slot. */
function detectRangeWear(grid: SlotGrid): WearResult {
  const { days, x, y, z } = grid;
  const wear = detectGridWear(grid);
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
        x: axisValue(x[i] ?? null),
        y: axisValue(y[i] ?? null),
        z: axisValue(z[i] ?? null),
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
  input: ReportHeaderInput,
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

/** What a report reads besides its records: its days and the values of its header. */
export type ReportHeaderInput = Omit<ReportInput, 'directionRecords' | 'swingRecords'>;

/**
 * The report's steps after slot matching, over a grid of the report's days (in order, one after the
 * other): day figures, wear detection over all slots of all days, slot wear counts, then the header
 * figures and 28-day averages. The slot samples and the slot wear counts are written to `logger`
 * ("changeResList", "changeTenMinList").
 */
export function analyzeSlotGrid(grid: SlotGrid, header: ReportHeaderInput, logger: Logger): ReportAnalysis {
  const daySummaries = summariseDays(grid);
  const { slotSamples, slotWearCounts, wornSlots } = detectRangeWear(grid);
  logger.info(reportTexts.slotSamplesLog, slotSamples);
  logger.info(reportTexts.slotWearCountsLog, slotWearCounts);
  const daily = {
    dailyTotals: daySummaries.map((summary) => summary.swingTotal),
    dailyMaxima: daySummaries.map((summary) => summary.swingCountMax),
    dailyActiveSlots: daySummaries.map((summary) => summary.swingSize),
  };
  return {
    days: [...grid.days],
    daySummaries,
    ...daily,
    slotSamples,
    slotWearCounts,
    figures: reportFigures(header, daily, wornSlots),
  };
}

/**
 * Analyses one report: the day list, slot matching (the first record of a slot wins), then the steps of
 * {@link analyzeSlotGrid}.
 */
export function analyzeReport(input: ReportInput, logger: Logger): ReportAnalysis {
  const grid = createSlotGrid(reportDays(input.firstDay, input.lastDay));
  placeRecords(grid, input.directionRecords, input.swingRecords);
  return analyzeSlotGrid(grid, input, logger);
}
