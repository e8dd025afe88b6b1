/**
 * Which days of the wear history a window counts, and its figures: the one rule of the service's summary
 * windows (7, 28 and 90 days) and of the History screen's week list. Pure: the days in, the figures out.
 *
 * A window counts a day once the records have passed its end (`finished`) and it holds direction records.
 * So the account's latest recorded day, while its last slot holds no record, is never inside a window: it
 * is shown beside them as the day so far. A day the records cover only in part (a first day that began
 * mid-day, a sensor gap) counts for the part they cover: its worn slots against its recorded slots, its
 * prescription taken for that part. A day without records counts for nothing and breaks a run.
 */
import type { HistoryDay } from '../contract/api.ts';
import { formatOneDecimalOfRatio, roundHalfUp } from '../report/rounding.ts';
import { SLOTS_PER_DAY, SLOTS_PER_HOUR } from '../wear/slots.ts';

const HOURS_PER_DAY = 24;

/** The figures of a run of days, and the days they rest on. */
export interface WindowFigures {
  /** Days counted: finished, with direction records. */
  daysWithData: number;
  /** Of those, the days the records cover only in part. */
  partialDays: number;
  /** The first day counted, "yyyy-MM-dd"; null without any. */
  firstDay: string | null;
  /** Worn slots over recorded slots, as hours of a day, to one decimal; null without a day counted. */
  meanHours: number | null;
  /** Worn slots over prescribed slots of the recorded parts, to two decimals; null without a prescription. */
  compliance: number | null;
  /** Days counted that reached their prescription; null when no day had one. */
  daysMet: number | null;
  /** The most days in a row that reached it; null when no day had a prescription. */
  longestRun: number | null;
}

/** Whether a window counts the day: its records have passed its end, and some of them are direction records. */
export function countsInWindow(day: HistoryDay): boolean {
  return day.finished && (day.recordedSlots ?? 0) > 0;
}

function recordedOf(day: HistoryDay): number {
  return day.recordedSlots ?? 0;
}

/** The worn slots a day counts: no more than the part its records cover (an edge of a run may count one beyond). */
function wornOf(day: HistoryDay): number {
  return Math.min(day.wornSlots ?? 0, recordedOf(day));
}

/** The day's prescription for the part its records cover, in slots times 144 (whole numbers throughout). */
function prescribedPartOf(day: HistoryDay): number {
  return (day.prescribedHours ?? 0) * SLOTS_PER_HOUR * recordedOf(day);
}

/** Whether a day counted reached its prescription, taken for the part its records cover. */
function reached(day: HistoryDay): boolean {
  return countsInWindow(day) && day.prescribedHours !== null && wornOf(day) * SLOTS_PER_DAY >= prescribedPartOf(day);
}

function sum(days: readonly HistoryDay[], of: (day: HistoryDay) => number): number {
  return days.reduce((total, day) => total + of(day), 0);
}

/** The figures of consecutive days, in day order, by the rule above. */
export function windowFigures(days: readonly HistoryDay[]): WindowFigures {
  const counted = days.filter(countsInWindow);
  const recorded = sum(counted, recordedOf);
  const prescribed = counted.filter((day) => day.prescribedHours !== null);
  const prescribedPart = sum(prescribed, prescribedPartOf);
  const hasPrescription = days.some((day) => day.prescribedHours !== null);
  let run = 0;
  let longestRun = 0;
  for (const day of days) {
    run = reached(day) ? run + 1 : 0;
    longestRun = Math.max(longestRun, run);
  }
  return {
    daysWithData: counted.length,
    partialDays: counted.filter((day) => recordedOf(day) < SLOTS_PER_DAY).length,
    firstDay: counted[0]?.date ?? null,
    meanHours: recorded > 0 ? Number(formatOneDecimalOfRatio(sum(counted, wornOf) * HOURS_PER_DAY, recorded)) : null,
    compliance: prescribedPart > 0 ? roundHalfUp((sum(prescribed, wornOf) * SLOTS_PER_DAY) / prescribedPart, 2) : null,
    daysMet: hasPrescription ? counted.filter(reached).length : null,
    longestRun: hasPrescription ? longestRun : null,
  };
}

/** The unfinished day among the days (the latest recorded one, while its records have not passed its end), if any. */
export function unfinishedDay(days: readonly HistoryDay[]): HistoryDay | null {
  return days.find((day) => !day.finished && day.wornSlots !== null) ?? null;
}
