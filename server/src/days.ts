/**
 * Calendar days written "yyyy-MM-dd", as the sensor's clock and the app name them: counted here as whole
 * days since 1970-01-01, with no time zone, so that a day after another is always one more.
 */

import { DAY_MS } from '#core/wear/slots.ts';

/** The number of a day text that `isCalendarDate` accepts. */
export function dayNumber(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / DAY_MS;
}

/** The day text of a day number. */
export function dayText(number: number): string {
  return new Date(number * DAY_MS).toISOString().slice(0, 10);
}

export function addDays(day: string, days: number): string {
  return dayText(dayNumber(day) + days);
}

/** The calendar day (UTC) of a moment in milliseconds since the epoch. */
export function dayOfTime(ms: number): string {
  return dayText(Math.floor(ms / DAY_MS));
}

/** Every day from `from` to `to`, both included, in order. */
export function daysFrom(from: string, to: string): string[] {
  const first = dayNumber(from);
  return Array.from({ length: Math.max(0, dayNumber(to) - first + 1) }, (_, index) => dayText(first + index));
}
