/*
 * Checks the span of days a report covers, from the picked first day to the earlier of two limits:
 * 27 days later or the day of confirming. The first table moves the picked day against a fixed
 * today, the second moves the day of confirming against a fixed pick.
 */
import { addDays } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { pickedDay, pickerValues, reportRange } from './reportRange.ts';
import { DAY_MS } from '../wear/slots.ts';

describe('the report range', () => {
  const today = new Date(2025, 5, 20, 15, 30);

  it.each([
    { picked: addDays(today, -40), first: '2025-05-11', last: '2025-06-07', days: 28 },
    { picked: addDays(today, -27), first: '2025-05-24', last: '2025-06-20', days: 28 },
    { picked: addDays(today, -10), first: '2025-06-10', last: '2025-06-20', days: 11 },
    { picked: today, first: '2025-06-20', last: '2025-06-20', days: 1 },
  ])('picked $first on 2025-06-20 runs to $last', ({ picked, first, last, days }) => {
    const range = reportRange(picked, today);
    expect([range.firstDayText, range.lastDayText]).toEqual([first, last]);
    // Rounding absorbs the hour that a clock change adds to or takes from the span; the 1 counts
    // the first day as well.
    expect(Math.round((range.lastDay.getTime() - range.firstDay.getTime()) / DAY_MS) + 1).toBe(days);
  });

  it.each([
    { confirmedOn: new Date(2025, 1, 1), last: '2025-02-01' },
    { confirmedOn: new Date(2025, 1, 10), last: '2025-02-01' },
    { confirmedOn: new Date(2025, 0, 20), last: '2025-01-20' },
  ])('2025-01-05 picked on $confirmedOn ends on $last', ({ confirmedOn, last }) => {
    // 5 January plus 27 days is 1 February, so only confirming on 20 January shortens the range.
    const range = reportRange(pickedDay(['2025', '01', '05']), confirmedOn);
    expect([range.firstDayText, range.lastDayText]).toEqual(['2025-01-05', last]);
  });

  it('gives the picker plain numbers with two-digit month and day', () => {
    expect(pickerValues(new Date(2025, 0, 5))).toEqual(['2025', '01', '05']);
  });
});
