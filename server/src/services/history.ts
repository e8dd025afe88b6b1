/**
 * The wear history as its readers see it: the account's day figures over a range (every calendar day,
 * a day without records with empty figures), the summary windows, the prescriptions and the CSV file.
 * Each reads one account's history by its id: the caller has settled whose history it may read.
 */
import { historyWindowDays, type HistoryDay, type HistoryWindow, type Prescription } from '../../../src/shared/api.ts';
import { isValidPrescribedHours } from '../../../src/shared/rules.ts';
import { historyFileName } from '../../../src/report/fileName.ts';
import { formatOneDecimalOfRatio, roundHalfUp } from '../../../src/report/rounding.ts';
import { SLOTS_PER_DAY } from '../../../src/report/slots.ts';
import type { Clock } from '../clock.ts';
import { addDays, dayNumber, dayOfTime, daysFrom } from '../days.ts';
import type { HistoryRepository, StoredPrescription } from '../repositories/history.ts';
import { isCalendarDate } from '../rules.ts';
import type { DayFigures } from './sensorDays.ts';

/** The longest range the history answers, in days. */
export const historyMaxDays = 400;
/** How far ahead a prescription may start, in days. */
export const prescriptionMaxDaysAhead = 366;

/** Slots of one hour. */
const SLOTS_PER_HOUR = 6;

export type RangeFault = 'dates' | 'order' | 'length';

/** What is wrong with a range, or null: real days, the first not after the last, at most 400 days. */
export function rangeFault(from: string, to: string): RangeFault | null {
  if (!isCalendarDate(from) || !isCalendarDate(to)) return 'dates';
  if (from > to) return 'order';
  return dayNumber(to) - dayNumber(from) + 1 > historyMaxDays ? 'length' : null;
}

/** Hours of wear of a number of worn slots, to one decimal (a half upward, as the report rounds). */
function hoursOf(wornSlots: number, days = 1): number {
  return Number(formatOneDecimalOfRatio(wornSlots, SLOTS_PER_HOUR * days));
}

function historyDay(date: string, figures: DayFigures | undefined, prescribedHours: number | null): HistoryDay {
  if (figures === undefined) {
    return {
      date,
      wornSlots: null,
      wearHours: null,
      swingCount: null,
      activeSlots: null,
      coverage: 'none',
      prescribedHours,
    };
  }
  return {
    date,
    wornSlots: figures.wornSlots,
    wearHours: hoursOf(figures.wornSlots),
    swingCount: figures.swingCount,
    activeSlots: figures.activeSlots,
    coverage: figures.directionSlots === SLOTS_PER_DAY ? 'whole' : 'partial',
    prescribedHours,
  };
}

/** The prescription of each day, from the prescriptions oldest first. */
function prescriptionOfDays(days: readonly string[], prescriptions: readonly StoredPrescription[]): (number | null)[] {
  let next = 0;
  let current: number | null = null;
  return days.map((day) => {
    while (next < prescriptions.length && (prescriptions[next]?.fromDay ?? '') <= day) {
      current = prescriptions[next]?.hoursPerDay ?? null;
      next++;
    }
    return current;
  });
}

/** Whether a day with records reached its prescription. */
function met(day: HistoryDay): boolean {
  return (
    day.wornSlots !== null && day.prescribedHours !== null && day.wornSlots >= day.prescribedHours * SLOTS_PER_HOUR
  );
}

/** The figures of one window of days, in day order. */
export function windowOf(days: readonly HistoryDay[]): HistoryWindow {
  const withData = days.filter((day) => day.wornSlots !== null);
  const worn = withData.reduce((sum, day) => sum + (day.wornSlots ?? 0), 0);
  const prescribed = withData.filter((day) => day.prescribedHours !== null);
  const hasPrescription = days.some((day) => day.prescribedHours !== null);
  let run = 0;
  let longestRun = 0;
  for (const day of days) {
    run = met(day) ? run + 1 : 0;
    longestRun = Math.max(longestRun, run);
  }
  const prescribedHours = prescribed.reduce((sum, day) => sum + (day.prescribedHours ?? 0), 0);
  const prescribedWorn = prescribed.reduce((sum, day) => sum + (day.wornSlots ?? 0), 0);
  return {
    days: days.length,
    from: days[0]?.date ?? '',
    to: days[days.length - 1]?.date ?? '',
    daysWithData: withData.length,
    meanHours: withData.length > 0 ? hoursOf(worn, withData.length) : null,
    compliance: prescribed.length > 0 ? roundHalfUp(prescribedWorn / (SLOTS_PER_HOUR * prescribedHours), 2) : null,
    daysMet: hasPrescription ? withData.filter(met).length : null,
    longestRun: hasPrescription ? longestRun : null,
  };
}

const csvColumns = [
  'date',
  'wornSlots',
  'wearHours',
  'swingCount',
  'activeSlots',
  'coverage',
  'prescribedHours',
] as const;

/**
 * The days as CSV (RFC 4180): a header row, one line per day, CRLF line ends. Every field is a date, a
 * number written as JSON writes it (dot decimals) or one of three words, so none needs quoting; an
 * absent value is an empty field.
 */
export function historyCsv(days: readonly HistoryDay[]): string {
  const lines = [csvColumns.join(',')];
  for (const day of days) lines.push(csvColumns.map((column) => String(day[column] ?? '')).join(','));
  return `${lines.join('\r\n')}\r\n`;
}

export type PrescriptionFault = 'hours' | 'date';

export type HistoryService = ReturnType<typeof createHistoryService>;

export function createHistoryService(history: HistoryRepository, clock: Clock) {
  /** Every calendar day of a range that `rangeFault` accepts, in order. */
  async function days(accountId: string, from: string, to: string): Promise<HistoryDay[]> {
    const [stored, prescriptions] = await Promise.all([
      history.wearDays(accountId, from, to),
      history.prescriptions(accountId, to),
    ]);
    const figures = new Map(stored.map((row) => [row.day, row.figures]));
    const range = daysFrom(from, to);
    const prescribed = prescriptionOfDays(range, prescriptions);
    return range.map((day, index) => historyDay(day, figures.get(day), prescribed[index] ?? null));
  }

  return {
    days,

    /** The windows of the last 7, 28 and 90 days up to `today`, and the prescription that holds today. */
    async summary(
      accountId: string,
      today: string = dayOfTime(clock()),
    ): Promise<{ windows: HistoryWindow[]; prescription: Prescription | null }> {
      const longest = Math.max(...historyWindowDays);
      const [recent, prescriptions] = await Promise.all([
        days(accountId, addDays(today, 1 - longest), today),
        history.prescriptions(accountId, today),
      ]);
      const holding = prescriptions[prescriptions.length - 1];
      return {
        windows: historyWindowDays.map((length) => windowOf(recent.slice(recent.length - length))),
        prescription: holding ? { hoursPerDay: holding.hoursPerDay, from: holding.fromDay } : null,
      };
    },

    /** Sets the prescription from a day on: 0.5 to 23.5 hours in halves, from a real day at most a year ahead. */
    async setPrescription(accountId: string, prescription: Prescription): Promise<PrescriptionFault | null> {
      if (!isValidPrescribedHours(prescription.hoursPerDay)) return 'hours';
      const latest = addDays(dayOfTime(clock()), prescriptionMaxDaysAhead);
      if (!isCalendarDate(prescription.from) || prescription.from < '2000-01-01' || prescription.from > latest) {
        return 'date';
      }
      await history.setPrescription(
        accountId,
        { fromDay: prescription.from, hoursPerDay: prescription.hoursPerDay },
        clock(),
      );
      return null;
    },

    /** The days of a range as a CSV file and its name. */
    async csv(accountId: string, from: string, to: string, braceNo = ''): Promise<{ fileName: string; csv: string }> {
      return { fileName: historyFileName(braceNo, from, to), csv: historyCsv(await days(accountId, from, to)) };
    },
  };
}
