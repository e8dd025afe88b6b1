import { addDays, format, isAfter, startOfDay } from 'date-fns';

/** The last day of a report lies this many days after its first (28 days in all). */
export const REPORT_SPAN_DAYS = 27;
/** The first day the date picker offers. */
export const EARLIEST_PICKABLE_DAY = new Date(1999, 0, 1);

/** A report's first and last day, as local calendar days and as the "yyyy-MM-dd" texts the fields show. */
export interface ReportRange {
  firstDay: Date;
  lastDay: Date;
  firstDayText: string;
  lastDayText: string;
}

/** A local calendar day from the date picker's year, month and day texts ("2025", "01", "05"). */
export function pickedDay([year, month, day]: readonly string[]): Date {
  return new Date(Number(year), Number(month) - 1, Number(day));
}

/** The picker's columns for a day: the year with four digits, month and day with two. */
export function pickerValues(day: Date): string[] {
  return format(day, 'yyyy-MM-dd').split('-');
}

/**
 * The report range for a picked first day: the last day is the 27th day after it, or the day of
 * confirming when that comes earlier.
 */
export function reportRange(picked: Date, confirmedOn: Date): ReportRange {
  const firstDay = startOfDay(picked);
  const today = startOfDay(confirmedOn);
  const span = addDays(firstDay, REPORT_SPAN_DAYS);
  const lastDay = isAfter(span, today) ? today : span;
  return {
    firstDay,
    lastDay,
    firstDayText: format(firstDay, 'yyyy-MM-dd'),
    lastDayText: format(lastDay, 'yyyy-MM-dd'),
  };
}
