/**
 * What the History screen shows of the wear history: the twelve weeks it asks for, the chart of their
 * daily hours against the prescribed hours (drawn as the report draws its charts), the week-by-week
 * list and the texts of the figures. Pure: the service's days in, texts and option sets out.
 */
import { format, getISODay, parseISO, startOfISOWeek, subWeeks } from 'date-fns';
import type { BarSeriesOption, EChartsOption, LineSeriesOption } from 'echarts';
import type { DaySoFar, HistoryDay, Prescription } from '../contract/api.ts';
import { unfinishedDay, windowFigures, type WindowFigures } from './historyWindows.ts';

/** Weeks the screen shows, this one included. */
export const HISTORY_WEEKS = 12;
/** The chart's hours axis reaches a whole day. */
const DAY_HOURS = 24;

/** The report's chart background and its colour of wear. */
const BACKGROUND = '#efefef';
const WEAR_COLOUR = '#002FA7';
/** A day whose records do not cover it all: the same colour, lighter. */
const PARTIAL_WEAR_COLOUR = 'rgba(0, 47, 167, 0.45)';
const NO_RECORDS_COLOUR = 'rgba(102, 102, 102, 0.22)';
/**
 * A day without records is a low band on the axis, hatched, so that it reads as no value at all: a
 * column of any height would read as hours.
 */
const NO_RECORDS_BAND_HOURS = 1.2;
const NO_RECORDS_HATCH = {
  color: 'rgba(102, 102, 102, 0.75)',
  dashArrayX: [1, 0],
  dashArrayY: [2, 3],
  rotation: Math.PI / 4,
};
const PRESCRIBED_COLOUR = '#ff0000';

/** The days the screen asks for: from the Monday eleven weeks before this week's to today. */
export function historyRange(today: Date): { from: string; to: string } {
  const firstMonday = subWeeks(startOfISOWeek(today), HISTORY_WEEKS - 1);
  return { from: format(firstMonday, 'yyyy-MM-dd'), to: format(today, 'yyyy-MM-dd') };
}

/**
 * The chart of the days: a bar of hours for each day with records (lighter where they do not cover the
 * whole day), a low hatched band on the axis for each day without any (no bar of 0 hours), and the
 * prescribed hours as a line that steps where the prescription changed.
 */
export function historyChartOption(days: readonly HistoryDay[]): EChartsOption {
  const noRecords: BarSeriesOption = {
    name: 'No records',
    type: 'bar',
    data: days.map((day) => (day.coverage === 'none' ? NO_RECORDS_BAND_HOURS : null)),
    barGap: '-100%',
    itemStyle: { color: NO_RECORDS_COLOUR, decal: NO_RECORDS_HATCH },
    tooltip: { show: false },
    silent: true,
  };
  const worn: BarSeriesOption = {
    name: 'Hours of wear',
    type: 'bar',
    data: days.map((day) =>
      day.coverage === 'partial'
        ? { value: day.wearHours ?? 0, itemStyle: { color: PARTIAL_WEAR_COLOUR } }
        : day.wearHours,
    ),
    barGap: '-100%',
    itemStyle: { color: WEAR_COLOUR },
  };
  const prescribed: LineSeriesOption = {
    name: 'Prescribed hours',
    type: 'line',
    step: 'middle',
    data: days.map((day) => day.prescribedHours),
    symbol: 'none',
    connectNulls: false,
    itemStyle: { color: PRESCRIBED_COLOUR },
    lineStyle: { color: PRESCRIBED_COLOUR, width: 2 },
  };
  return {
    backgroundColor: BACKGROUND,
    grid: { left: 28, right: 0, top: 12, bottom: 20 },
    tooltip: { trigger: 'axis' },
    xAxis: {
      type: 'category',
      data: days.map((day) => day.date.slice(5)),
      // About six labels, whatever the range: the twelve weeks get one every other week, on its Monday.
      axisLabel: { interval: Math.max(0, Math.ceil(days.length / 6) - 1) },
    },
    yAxis: { type: 'value', min: 0, max: DAY_HOURS, interval: 6 },
    series: [noRecords, worn, prescribed],
  };
}

/** One week of the list: its figures by the windows' rule, and its unfinished day beside them. */
export interface WeekSummary extends WindowFigures {
  /** Its Monday and Sunday (or the last day shown), "yyyy-MM-dd". */
  from: string;
  to: string;
  /** The week's unfinished day, not counted in its figures; null when it has none. */
  soFar: HistoryDay | null;
}

/** The days in their calendar weeks (Monday to Sunday; the first and the last may be cut), the latest first. */
export function weeksOf(days: readonly HistoryDay[]): WeekSummary[] {
  const weeks: WeekSummary[] = [];
  const weekStarts = days.map((day, index) => index === 0 || isMonday(day.date));
  for (let at = 0; at < days.length;) {
    let end = at + 1;
    while (end < days.length && !weekStarts[end]) end += 1;
    const week = days.slice(at, end);
    at = end;
    weeks.push({
      from: week[0]?.date ?? '',
      to: week[week.length - 1]?.date ?? '',
      ...windowFigures(week),
      soFar: unfinishedDay(week),
    });
  }
  return weeks.reverse();
}

/** Whether a day "yyyy-MM-dd" is a Monday. */
function isMonday(date: string): boolean {
  return getISODay(parseISO(date)) === 1;
}

/** Whether any day has records. */
export function hasRecords(days: readonly HistoryDay[]): boolean {
  return days.some((day) => day.coverage !== 'none');
}

/** Hours as the screen writes them: "12.5 h", or a dash for none. */
export function hoursText(hours: number | string | null): string {
  return hours === null ? '–' : `${Number(hours).toFixed(1)} h`;
}

/** Compliance as a percentage: 0.93 gives "93 %", or a dash for none. */
export function complianceText(compliance: number | null): string {
  return compliance === null ? '–' : `${Math.round(compliance * 100)} %`;
}

/** What a window's figures rest on: "on 6 days since 2026-12-28", with the days recorded only in part. */
export function basisText(figures: Pick<WindowFigures, 'daysWithData' | 'partialDays' | 'firstDay'>): string {
  if (figures.daysWithData === 0 || figures.firstDay === null) return 'on no day with records';
  const days = `on ${figures.daysWithData} ${figures.daysWithData === 1 ? 'day' : 'days'} since ${figures.firstDay}`;
  return figures.partialDays === 0 ? days : `${days}, ${figures.partialDays} partly recorded`;
}

/**
 * The unfinished day beside the windows: "today so far" when it is the reader's today, else the day by
 * its date (its records have not reached its end since).
 */
export function soFarText(soFar: DaySoFar, today: string): string {
  const [day, counted] =
    soFar.date === today
      ? ['Today so far', 'counted once the day is over']
      : [`${soFar.date} so far`, 'counted once its records reach midnight'];
  return `${day}: ${hoursText(soFar.wearHours)}, recorded until ${soFar.recordedUntil}; ${counted}`;
}

/** A prescription as the screens write it: "16.0 h a day from 2027-02-01". */
export function prescriptionText(prescription: Prescription, since: 'since' | 'from'): string {
  return `${hoursText(prescription.hoursPerDay)} a day ${since} ${prescription.from}`;
}

/**
 * What the screen says while its figures are the phone's copy of earlier answers, saved at `savedAt`:
 * while the service is asked again, or once it could not be reached.
 */
export function copyText(savedAt: Date, state: 'asking' | 'unanswered'): string {
  const saved = `Figures saved on this phone on ${format(savedAt, 'yyyy-MM-dd')} at ${format(savedAt, 'HH:mm')}`;
  return state === 'asking'
    ? `${saved}; asking the service for the latest…`
    : `${saved}: the service could not be reached.`;
}
