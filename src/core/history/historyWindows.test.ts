/*
 * Checks the figures of a history window against values worked out by hand. `day` builds one
 * history record from slot counts, and `whole` turns a row of counts into consecutive, fully
 * recorded days. The table cases feed such lists to `windowFigures` and compare the complete
 * result. Two further tests tie the rounding to a plain hours formula and pin which days are
 * picked out as unfinished or left uncounted. A slot is ten minutes, so 6 make an hour and 144 a
 * day.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryDay } from '../contract/api.ts';
import { countsInWindow, unfinishedDay, windowFigures, type WindowFigures } from './historyWindows.ts';

/** A day from 2026-01-05 on: worn slots of recorded slots (null: no records), the prescription that held. */
function day(
  offset: number,
  wornSlots: number | null,
  prescribedHours: number | null,
  { recordedSlots = 144, finished = true } = {},
): HistoryDay {
  // Null worn slots blank every measured field, `recordedSlots` included, while the prescription
  // stays, so a case can have a prescribed day without records. For example, 80 worn of 120
  // recorded slots gives 13.3 hours and 'partial' coverage. The month is fixed, so the date is
  // valid only for offsets up to 26.
  return {
    date: `2026-01-${String(5 + offset).padStart(2, '0')}`,
    wornSlots,
    wearHours: wornSlots === null ? null : Math.round((wornSlots / 6) * 10) / 10,
    swingCount: wornSlots === null ? null : 100,
    activeSlots: wornSlots === null ? null : 10,
    coverage: wornSlots === null ? 'none' : recordedSlots < 144 ? 'partial' : 'whole',
    prescribedHours,
    recordedSlots: wornSlots === null ? null : recordedSlots,
    finished,
  };
}

/**
 * `from` shifts the dates so that a row can follow days built one by one: `whole([90, 90], 14, 1)`
 * covers 6 and 7 January. Passing null as `prescribed` really means no prescription, since a
 * default replaces only undefined.
 */
const whole = (worn: readonly (number | null)[], prescribed: number | null = 14, from = 0) =>
  worn.map((slots, offset) => day(from + offset, slots, prescribed));

describe('the windows rule', () => {
  it.each<{ name: string; days: HistoryDay[]; figures: WindowFigures }>([
    {
      name: 'whole days',
      // 630 slots over 7 days: 15.0 hours; 630 of 588 prescribed; all but the 78 slots reach 84.
      days: whole([90, 96, 84, 90, 102, 78, 90]),
      figures: {
        daysWithData: 7,
        partialDays: 0,
        firstDay: '2026-01-05',
        meanHours: 15,
        compliance: 1.07,
        daysMet: 6,
        longestRun: 5,
      },
    },
    {
      name: 'six whole days and an unfinished today, which is no part of them',
      // Today's first 6.2 hours would make 13.8 hours and 98 % of them if it counted as a day.
      days: [...whole([88, 92, 95, 90, 94, 89]), day(6, 37, 14, { recordedSlots: 72, finished: false })],
      figures: {
        daysWithData: 6,
        partialDays: 0,
        firstDay: '2026-01-05',
        meanHours: 15.2,
        compliance: 1.09,
        daysMet: 6,
        longestRun: 6,
      },
    },
    {
      name: 'a first day that began mid-day, counted for the 10 hours it was recorded',
      // 230 worn slots of 348 recorded: 15.9 hours a day; the first day's 14 hours taken for 10 of 24.
      days: [day(0, 50, 14, { recordedSlots: 60 }), ...whole([90, 90], 14, 1)],
      figures: {
        daysWithData: 3,
        partialDays: 1,
        firstDay: '2026-01-05',
        meanHours: 15.9,
        compliance: 1.13,
        daysMet: 3,
        longestRun: 3,
      },
    },
    {
      name: 'a sensor gap of four hours and a day without any record, which breaks the run',
      days: [...whole([90]), day(1, 80, 14, { recordedSlots: 120 }), day(2, null, 14), ...whole([96], 14, 3)],
      // 266 worn slots of 408 recorded: 15.6 hours; 266 of 238 prescribed slots (70 of them the gap day's).
      figures: {
        daysWithData: 3,
        partialDays: 1,
        firstDay: '2026-01-05',
        meanHours: 15.6,
        compliance: 1.12,
        daysMet: 3,
        longestRun: 2,
      },
    },
    {
      name: 'days before a prescription starts: a mean, nothing measured against it',
      days: whole([90, null, 84], null),
      figures: {
        daysWithData: 2,
        partialDays: 0,
        firstDay: '2026-01-05',
        meanHours: 14.5,
        compliance: null,
        daysMet: null,
        longestRun: null,
      },
    },
    {
      name: 'no days with records',
      days: whole([null, null]),
      figures: {
        daysWithData: 0,
        partialDays: 0,
        firstDay: null,
        meanHours: null,
        compliance: null,
        daysMet: 0,
        longestRun: 0,
      },
    },
    {
      name: 'a fragment of records whose edge counts a slot beyond them as worn',
      days: [day(0, 8, 14, { recordedSlots: 6 })],
      figures: {
        daysWithData: 1,
        partialDays: 1,
        firstDay: '2026-01-05',
        meanHours: 24,
        compliance: 1.71,
        daysMet: 1,
        longestRun: 1,
      },
    },
  ])('$name', ({ days, figures }) => {
    // In the fragment case the 8 worn slots are cut to the 6 recorded: 6 * 24 / 6 = 24 hours, and
    // 6 * 144 / (14 * 6 * 6) = 1.71. Without any records `daysMet` is 0 rather than null, because
    // a prescription is looked for among all the days, not just the counted ones.
    expect(windowFigures(days)).toEqual(figures);
  });

  it('gives whole days the figures of worn slots over six times the days, as the report averages them', () => {
    // The day with 0 worn slots is still fully recorded, so it counts and the divisor stays 7.
    const days = whole([90, 91, 77, 143, 0, 66, 100], 12.5);
    const worn = 90 + 91 + 77 + 143 + 0 + 66 + 100;
    // 567 slots are 94.5 hours, 13.5 a day. `windowFigures` computes 567 * 24 / 1008 instead,
    // which agrees because each day has all 144 slots recorded.
    expect(windowFigures(days).meanHours).toBe(Math.round((worn / 6 / 7) * 10) / 10);
    expect(windowFigures(days).compliance).toBe(Math.round((worn / 6 / (12.5 * 7)) * 100) / 100);
  });

  it('names the unfinished day, and counts no day without direction records', () => {
    const today = day(1, 37, 14, { recordedSlots: 72, finished: false });
    // `toBe` asks for the very object passed in, not an equal copy.
    expect(unfinishedDay([day(0, 90, 14), today])).toBe(today);
    expect(unfinishedDay(whole([90, 90]))).toBeNull();
    // This day is finished and its worn count is not null, so only its zero recorded slots keep it
    // out.
    expect(countsInWindow(day(0, 0, 14, { recordedSlots: 0 }))).toBe(false);
  });
});
