/*
 * Checks the wear history from its date range through the chart to the weekly sums and printed
 * texts. The chart and week tests feed in days built by one helper from a worn-slot count, where
 * null stands for a day without records. Much of what is checked is that such a day stays apart
 * from a day of 0 hours.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryDay } from '../shared/api';
import { complianceText, historyChartOption, historyRange, hoursText, weeksOf } from './historyView';

/**
 * Derives a day from its worn ten-minute slots: 84 slots give 14 hours, 1 slot gives 0.2 after
 * rounding to one decimal. Exactly one slot marks the day as partly recorded, any other number as
 * whole, so a test picks the coverage through the count.
 */
function day(date: string, wornSlots: number | null, prescribedHours: number | null = null): HistoryDay {
  return {
    date,
    wornSlots,
    wearHours: wornSlots === null ? null : Math.round((wornSlots / 6) * 10) / 10,
    swingCount: wornSlots === null ? null : 10,
    activeSlots: wornSlots === null ? null : 1,
    coverage: wornSlots === null ? 'none' : wornSlots === 1 ? 'partial' : 'whole',
    prescribedHours,
  };
}

describe('historyRange', () => {
  // Months count from 0 in Date, so these are January days. The running week is the twelfth: 20
  // October is the Monday 77 days before 5 January.
  it.each([
    { today: new Date(2026, 0, 5), from: '2025-10-20', to: '2026-01-05' }, // a Monday
    { today: new Date(2026, 0, 11), from: '2025-10-20', to: '2026-01-11' }, // a Sunday
    { today: new Date(2026, 0, 7, 23, 59), from: '2025-10-20', to: '2026-01-07' },
  ])('covers twelve weeks from a Monday up to $to', ({ today, from, to }) => {
    expect(historyRange(today)).toEqual({ from, to });
  });
});

describe('historyChartOption', () => {
  const days = [day('2026-01-05', 84, 12), day('2026-01-06', null, 12), day('2026-01-07', 1, 14)];
  const option = historyChartOption(days);
  const series = option.series as { name: string; data: unknown[] }[];
  // Gives undefined for a missing series; the tests fall back to an empty list, so a renamed
  // series fails an expectation instead of throwing.
  const named = (name: string) => series.find((entry) => entry.name === name)?.data;

  it('marks a day without records with a low hatched band on the axis, and draws no bar of 0 hours for it', () => {
    const band = named('No records') ?? [];
    expect([band[0], band[2]]).toEqual([null, null]);
    // Lower than an hour and a half, so that nobody reads it as the hours of a day.
    expect(band[1]).toBeGreaterThan(0);
    expect(band[1]).toBeLessThanOrEqual(1.5);
    expect(series.find((entry) => entry.name === 'No records')).toMatchObject({
      itemStyle: { decal: { rotation: Math.PI / 4 } },
      tooltip: { show: false },
    });
    expect((named('Hours of wear') ?? [])[1]).toBeNull();
  });

  it('draws the hours of wear, a partly recorded day lighter, and the prescription as a stepped line', () => {
    const worn = named('Hours of wear') ?? [];
    expect(worn[0]).toBe(14);
    // A partly recorded day is an object with its own colour, while a whole day stays a plain
    // number.
    expect(worn[2]).toMatchObject({ value: 0.2, itemStyle: { color: 'rgba(0, 47, 167, 0.45)' } });
    expect(named('Prescribed hours')).toEqual([12, 12, 14]);
    expect(option).toMatchObject({ backgroundColor: '#efefef', xAxis: { data: ['01-05', '01-06', '01-07'] } });
  });
});

describe('weeksOf', () => {
  // Counts on from Monday 5 January 2026 without carrying into the next month, so week 1, offset 1
  // gives 2026-01-13 and the sum must stay within 31.
  const monday = (week: number, offset: number) => `2026-01-${String(5 + 7 * week + offset).padStart(2, '0')}`;
  it('sums up each week over its days with records, the latest week first', () => {
    const days = [
      ...[90, 60, null, 78, 84, 72, 66].map((worn, offset) => day(monday(0, offset), worn, 12)),
      ...[null, null].map((worn, offset) => day(monday(1, offset), worn)),
    ];
    // The running week ends at its last given day, not on its Sunday, and without records its mean
    // and days met are null, not 0.
    expect(weeksOf(days)).toEqual([
      { from: '2026-01-12', to: '2026-01-13', daysWithData: 0, meanHours: null, daysMet: null },
      // 450 slots over 6 days: 12.5 hours; 90, 78, 84 and 72 slots reach 12 hours.
      { from: '2026-01-05', to: '2026-01-11', daysWithData: 6, meanHours: '12.5', daysMet: 4 },
    ]);
  });

  it('keeps to calendar weeks for a range that starts on another day than a Monday', () => {
    // Thursday 2026-01-01 to Tuesday 2026-01-13.
    const days = Array.from({ length: 13 }, (_, offset) => day(`2026-01-${String(1 + offset).padStart(2, '0')}`, 60));
    expect(weeksOf(days).map((week) => [week.from, week.to, week.daysWithData])).toEqual([
      ['2026-01-12', '2026-01-13', 2],
      ['2026-01-05', '2026-01-11', 7],
      ['2026-01-01', '2026-01-04', 4],
    ]);
  });
});

describe('texts', () => {
  it.each([
    [12.5, '12.5 h'],
    ['12.0', '12.0 h'],
    [16, '16.0 h'],
    [null, '–'],
  ] as const)('hours %j read %j', (hours, text) => {
    expect(hoursText(hours)).toBe(text);
  });

  // Compliance comes in as a ratio and is not capped at 100 %.
  it.each([
    [0.93, '93 %'],
    [1.2, '120 %'],
    [null, '–'],
  ] as const)('compliance %j reads %j', (compliance, text) => {
    expect(complianceText(compliance)).toBe(text);
  });
});
