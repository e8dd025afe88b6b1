/*
 * Pins what the History screen derives from the service's days: the range asked for, the chart's
 * series, the weekly figures and the texts. The `day` helper turns a count of worn slots into a
 * consistent record, so the expected hours and compliance can be worked out by hand from slots.
 * The weekly cases run through the real window figures, so a change to those rules shows up here
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryDay } from '../contract/api.ts';
import {
  basisText,
  complianceText,
  historyChartOption,
  historyRange,
  hoursText,
  soFarText,
  weeksOf,
} from './historyView.ts';

/**
 * Six slots make an hour and 144 a whole day, so 84 worn slots give 14 hours and 1 slot gives 0.2.
 * Null stands for a day without records and empties every measured figure. A single worn slot is
 * marked partial even with 144 recorded slots, a short way for a case to ask for a partial day.
 */
function day(
  date: string,
  wornSlots: number | null,
  prescribedHours: number | null = null,
  { recordedSlots = 144, finished = true } = {},
): HistoryDay {
  return {
    date,
    wornSlots,
    wearHours: wornSlots === null ? null : Math.round((wornSlots / 6) * 10) / 10,
    swingCount: wornSlots === null ? null : 10,
    activeSlots: wornSlots === null ? null : 1,
    coverage: wornSlots === null ? 'none' : wornSlots === 1 || recordedSlots < 144 ? 'partial' : 'whole',
    prescribedHours,
    recordedSlots: wornSlots === null ? null : recordedSlots,
    finished,
  };
}

describe('historyRange', () => {
  // Eleven weeks before Monday 2026-01-05 is 2025-10-20. The Sunday still belongs to the week of
  // that Monday, and a minute before midnight must not move the local date on.
  it.each([
    { today: new Date(2026, 0, 5), from: '2025-10-20', to: '2026-01-05' }, // a Monday
    { today: new Date(2026, 0, 11), from: '2025-10-20', to: '2026-01-11' }, // a Sunday
    { today: new Date(2026, 0, 7, 23, 59), from: '2025-10-20', to: '2026-01-07' },
  ])('covers twelve weeks from a Monday up to $to', ({ today, from, to }) => {
    expect(historyRange(today)).toEqual({ from, to });
  });
});

describe('historyChartOption', () => {
  // One day of each coverage, in the order whole, none, partial; the indexes 0, 1 and 2 below
  // refer to them.
  const days = [day('2026-01-05', 84, 12), day('2026-01-06', null, 12), day('2026-01-07', 1, 14)];
  const option = historyChartOption(days);
  const series = option.series as { name: string; data: unknown[] }[];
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
    // Null leaves the column empty, whereas 0 would claim a measured day without wear.
    expect((named('Hours of wear') ?? [])[1]).toBeNull();
  });

  it('draws the hours of wear, a partly recorded day lighter, and the prescription as a stepped line', () => {
    const worn = named('Hours of wear') ?? [];
    expect(worn[0]).toBe(14);
    // Only a partial day is an object with its own colour; a whole day stays a plain number and
    // takes the series' colour.
    expect(worn[2]).toMatchObject({ value: 0.2, itemStyle: { color: 'rgba(0, 47, 167, 0.45)' } });
    expect(named('Prescribed hours')).toEqual([12, 12, 14]);
    expect(option).toMatchObject({ backgroundColor: '#efefef', xAxis: { data: ['01-05', '01-06', '01-07'] } });
  });
});

describe('weeksOf', () => {
  // Counts on from Monday 2026-01-05: week 1 with offset 1 gives 2026-01-13. It holds only within
  // January.
  const monday = (week: number, offset: number) => `2026-01-${String(5 + 7 * week + offset).padStart(2, '0')}`;
  it('sums up each week over its days with records, the latest week first', () => {
    const days = [
      ...[90, 60, null, 78, 84, 72, 66].map((worn, offset) => day(monday(0, offset), worn, 12)),
      ...[null, null].map((worn, offset) => day(monday(1, offset), worn)),
    ];
    // The run of 3 is 78, 84 and 72 slots: the day without records breaks it off from the 90, and
    // 72 slots, exactly 12 hours, still count as met. A week without records has null figures, not
    // zeros.
    expect(weeksOf(days)).toMatchObject([
      { from: '2026-01-12', to: '2026-01-13', daysWithData: 0, meanHours: null, daysMet: null, soFar: null },
      // 450 slots over 6 days: 12.5 hours; 90, 78, 84 and 72 slots reach 12 hours.
      { from: '2026-01-05', to: '2026-01-11', daysWithData: 6, meanHours: 12.5, daysMet: 4, longestRun: 3 },
    ]);
  });

  it('keeps to calendar weeks for a range that starts on another day than a Monday', () => {
    // Thursday 2026-01-01 to Tuesday 2026-01-13.
    const days = Array.from({ length: 13 }, (_, offset) => day(`2026-01-${String(1 + offset).padStart(2, '0')}`, 60));
    // The first week starts at the first day given, though it is a Thursday, and ends before the
    // next Monday, so the 13 days split into 4, 7 and 2.
    expect(weeksOf(days).map((week) => [week.from, week.to, week.daysWithData])).toEqual([
      ['2026-01-12', '2026-01-13', 2],
      ['2026-01-05', '2026-01-11', 7],
      ['2026-01-01', '2026-01-04', 4],
    ]);
  });
});

describe('weeksOf with an unfinished day', () => {
  it("keeps the latest recorded day out of its week's figures while unfinished, and names it beside them", () => {
    // Monday and Tuesday whole, Wednesday's first 6.2 hours (37 of 72 recorded slots worn) so far.
    const days = [
      day('2026-01-05', 94, 14),
      day('2026-01-06', 90, 14),
      day('2026-01-07', 37, 14, { recordedSlots: 72, finished: false }),
    ];
    // Were Wednesday's 37 slots counted, the mean would drop to 221 slots over 3 days, 12.3 hours.
    // It must not appear among the partial days either.
    const [week] = weeksOf(days);
    // 184 slots of 288: 15.3 hours; 184 of 168 prescribed.
    expect(week).toMatchObject({ daysWithData: 2, partialDays: 0, meanHours: 15.3, compliance: 1.1, daysMet: 2 });
    expect(week?.soFar?.date).toBe('2026-01-07');
  });
});

describe('texts', () => {
  it.each([
    [{ daysWithData: 6, partialDays: 0, firstDay: '2026-01-06' }, 'on 6 days since 2026-01-06'],
    [{ daysWithData: 1, partialDays: 1, firstDay: '2026-01-06' }, 'on 1 day since 2026-01-06, 1 partly recorded'],
    [{ daysWithData: 0, partialDays: 0, firstDay: null }, 'on no day with records'],
  ])('a basis %j reads %j', (figures, text) => {
    expect(basisText(figures)).toBe(text);
  });

  // The same record read on two days: only the reader's date decides between "Today" and the
  // written date, and with it the closing words.
  it.each([
    ['2026-01-07', 'Today so far: 6.2 h, recorded until 12:00; counted once the day is over'],
    ['2026-01-09', '2026-01-07 so far: 6.2 h, recorded until 12:00; counted once its records reach midnight'],
  ])("the day so far read on %s is named by the reader's day", (today, text) => {
    expect(soFarText({ date: '2026-01-07', wearHours: 6.2, recordedUntil: '12:00' }, today)).toBe(text);
  });

  // Text is accepted beside numbers, and one decimal is always written, so 16 reads as 16.0.
  it.each([
    [12.5, '12.5 h'],
    ['12.0', '12.0 h'],
    [16, '16.0 h'],
    [null, '–'],
  ] as const)('hours %j read %j', (hours, text) => {
    expect(hoursText(hours)).toBe(text);
  });

  // Compliance is not capped: wear beyond the prescription reads above 100 %.
  it.each([
    [0.93, '93 %'],
    [1.2, '120 %'],
    [null, '–'],
  ] as const)('compliance %j reads %j', (compliance, text) => {
    expect(complianceText(compliance)).toBe(text);
  });
});
