/**
 * Generated cases: random ranges, records and faults, analysed by analyzeReport and by a second,
 * deliberately naive implementation below that follows the rules step by step (linear searches,
 * text-based rounding, a plain calendar walk), compared field by field. Fixed seed, so failures repeat.
 */
import { describe, expect, it } from 'vitest';
import { quietLogger } from '../log/logger.ts';
import { decodeDirectionRecord, decodeSwingRecord } from '../sensor/frames.ts';
import { analyzeReport, type ReportAnalysis, type ReportInput } from './analysis.ts';
import { buildReportCharts } from '../report/charts.ts';
import { directionRecord, swingRecord } from '../fixtures/records.ts';
import { seededGenerator as mulberry32 } from '../sensor/sensorModel.ts';

/**
 * Every case is drawn from this one seed, so another value replaces all of them; the last test
 * then shows whether the new cases still reach the paths that matter.
 */
const SEED = 20251220;
const CASES = 40;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
/**
 * Uses the local getters, matching the local dates built below; a UTC text could name the
 * neighbouring day.
 */
const dayTextOf = (d: Date): string => `${String(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

// ---- The naive reference ----

/** Two decimals, a half upward, on the shortest decimal form: shift the decimal point in the text. */
const round2 = (v: number): number => Number(`${String(Math.round(Number(`${String(v)}e2`)))}e-2`);

/**
 * Must stay independent of analysis.ts: sharing a helper with it would let the same mistake pass
 * on both sides. Only the record decoders are shared, so decoding itself is not cross-checked
 * here.
 */
function referenceAnalysis(input: ReportInput): ReportAnalysis {
  const email =
    input.storedEmail === null || input.storedEmail === undefined || input.storedEmail === ''
      ? input.fallbackEmail
      : input.storedEmail;
  // Splitting an empty name gives one empty piece, and a name ending in a space gives an empty
  // last piece; both become '0000'. 'Halden7420 A 77' gives '77'.
  const pieces = (input.sensorName ?? '').split(' ');
  const lastPiece = pieces[pieces.length - 1] ?? '';
  const braceNo = lastPiece === '' ? '0000' : lastPiece;
  // slice(5) drops the year and its hyphen from the last day, as in "2025-12-20 to 01-16".
  const dateRange = `${dayTextOf(input.firstDay)} to ${dayTextOf(input.lastDay).slice(5)}`;

  const days: string[] = [];
  // Steps by calendar date instead of adding 24 hours, so a 23- or 25-hour day is neither skipped
  // nor listed twice. The Date constructor carries December 32 over to January 1.
  for (
    let d = new Date(input.firstDay);
    d <= input.lastDay;
    d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
  ) {
    days.push(dayTextOf(d));
  }
  const labels: string[] = [];
  for (let h = 0; h < 24; h++) for (let m = 0; m < 6; m++) labels.push(`${pad(h)}:${String(m)}0`);

  const directionSamples = input.directionRecords.map((r) => decodeDirectionRecord(r));
  // Records starting with 52ff are dropped before the search for a slot's first record, so they
  // can't take the place of a real one.
  const swingSamples = input.swingRecords.filter((r) => !r.startsWith('52ff')).map((r) => decodeSwingRecord(r));
  const dateOf = (dateTime: string): string => dateTime.split(' ')[0] ?? '';
  const timeOf = (dateTime: string): string => dateTime.slice(dateTime.indexOf(' ') + 1);

  const daySummaries: ReportAnalysis['daySummaries'] = [];
  const slotSamples: ReportAnalysis['slotSamples'] = [];
  // Days outside, slots inside: sample i is day * 144 + slot, and the wear rule below depends on
  // this order to compare neighbours across midnight.
  for (const day of days) {
    const directionGroup = directionSamples.filter((s) => dateOf(s.dateTime) === day);
    const swingGroup = swingSamples.filter((s) => dateOf(s.dateTime) === day);
    const summary = {
      xList: [] as (number | null)[],
      yList: [] as (number | null)[],
      zList: [] as (number | null)[],
      swingCountList: [] as (number | null)[],
    };
    for (const label of labels) {
      // find keeps the earliest received record of the slot. Four characters are compared, so
      // 13:45 matches "13:4" and lands in 13:40, while an hour such as "24" or "1a" matches no
      // label.
      const direction = directionGroup.find((s) => timeOf(s.dateTime).slice(0, 4) === label.slice(0, 4));
      const swing = swingGroup.find((s) => timeOf(s.dateTime).slice(0, 4) === label.slice(0, 4));
      // Tests the record and not its value, so a reading of 0 or NaN is kept and null means that
      // no record matched.
      summary.xList.push(direction ? direction.x : null);
      summary.yList.push(direction ? direction.y : null);
      summary.zList.push(direction ? direction.z : null);
      summary.swingCountList.push(swing ? swing.swingCount : null);
      slotSamples.push({
        dateTime: `${day} ${label}`,
        x: direction ? direction.x : null,
        y: direction ? direction.y : null,
        z: direction ? direction.z : null,
        isWear: 0,
      });
    }
    // Drops just the null slots. A 0 stays in but is not counted in swingSize; a NaN stays in, is
    // counted there, and turns the total and the maximum into NaN.
    const present = summary.swingCountList.filter((v): v is number => v !== null);
    daySummaries.push({
      ...summary,
      swingTotal: present.reduce((a, b) => a + b, 0),
      swingCountMax: present.length === 0 ? null : Math.max(...present),
      swingSize: present.filter((v) => v !== 0).length,
    });
  }

  // Positions before the first and after the last sample read as absent, so the wear rule needs no
  // special case at either end.
  const at = (i: number): { x: number | null; y: number | null; z: number | null } =>
    slotSamples[i] ?? { x: null, y: null, z: null };
  // An absent axis counts as 0. Each axis is rounded before the sum: three axes of 78.125 give 3 *
  // 78.13 = 234.39, where rounding only the sum would give 234.38. NaN passes through.
  const change = (later: number, earlier: number): number => {
    const a = at(later);
    const b = at(earlier);
    const axis = (p: number | null, q: number | null): number => Math.abs(round2((p ?? 0) - (q ?? 0)));
    return round2(axis(a.x, b.x) + axis(a.y, b.y) + axis(a.z, b.z));
  };
  // A change of 150 or more between samples i - 1 and i marks i - 1, i and i + 1. The NaN test
  // comes first because a sample whose own change is unknown stays unworn even when a neighbouring
  // change is large.
  slotSamples.forEach((sample, i) => {
    const a = change(i, i - 1);
    if (Number.isNaN(a)) sample.isWear = 0;
    else if (a >= 150) sample.isWear = 1;
    else if (change(i - 1, i - 2) >= 150) sample.isWear = 1;
    else if (change(i + 1, i) >= 150) sample.isWear = 1;
  });
  // The leading space ties the match to the whole time part of the text, giving one count per slot
  // over all days.
  const slotWearCounts = labels.map((label) =>
    slotSamples.filter((s) => s.dateTime.endsWith(` ${label}`)).reduce((sum, s) => sum + s.isWear, 0),
  );

  const dailyTotals = daySummaries.map((s) => s.swingTotal);
  const dailyMaxima = daySummaries.map((s) => s.swingCountMax);
  const dailyActiveSlots = daySummaries.map((s) => s.swingSize);
  // The divisors below are fixed for 28 days, however long the range is. 168 is 6 slots an hour
  // times 28 days, so 4032 worn samples give 24.0 hours.
  const worn = slotSamples.filter((s) => s.isWear === 1).length;
  return {
    days,
    daySummaries,
    dailyTotals,
    dailyMaxima,
    dailyActiveSlots,
    slotSamples,
    slotWearCounts,
    figures: {
      email,
      braceNo,
      dateRange,
      swingTotal: Math.round(dailyTotals.reduce((a, b) => a + b, 0) / 28),
      swingCountMaxTotal: Math.round(dailyMaxima.reduce<number>((a, b) => a + (b ?? 0), 0) / 28),
      dayAvgeSwingCount: Math.round(dailyActiveSlots.reduce((a, b) => a + b, 0) / 28),
      dayWearAvgHour: (Math.round((worn * 10) / 168) / 10).toFixed(1),
    },
  };
}

// ---- Case generation ----

function generateCase(next: () => number): ReportInput {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const int = (low: number, high: number): number => low + Math.floor(next() * (high - low + 1));
  // Many ranges start near a year's end; the length runs from a single day to a full four weeks.
  const first = next() < 0.4 ? new Date(2025, 11, int(1, 31)) : new Date(int(2024, 2026), int(0, 11), int(1, 28));
  const length = int(1, 28);
  // Both ends belong to the range, hence the - 1: a length of 1 makes the last day equal the
  // first.
  const last = new Date(first.getFullYear(), first.getMonth(), first.getDate() + length - 1);

  // Offsets run from two days before the range to two days after it, so some records must be
  // ignored. About 3% each of the dates, hours and minutes are malformed.
  const stamp = (): string => {
    const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + int(-2, length + 1));
    const text = next() < 0.03 ? '2025-1a-0f' : dayTextOf(day);
    const hour = next() < 0.03 ? pick(['24', '25', '1a', '9:']) : pad(int(0, 23));
    const minute = next() < 0.03 ? pick(['60', '6a', 'b0']) : `${String(int(0, 5))}${String(int(0, 9))}`;
    return `${text} ${hour}:${minute}`;
  };
  // Axis readings around the wear threshold: sums of 19-20 raw units sit either side of 150.
  const raw = (): number => (next() < 0.02 ? pick([-32768, 32767]) : next() < 0.5 ? 0 : int(-25, 25));
  // One draw decides: below 0.03 the record loses at least its last character and possibly all of
  // them, from there to 0.04 it is replaced by junk, otherwise it stays whole.
  const fault = (record: string): string => {
    const r = next();
    if (r < 0.03) return record.slice(0, int(0, record.length - 1));
    if (r < 0.04) return pick(['', 'zz', '53ffzz', 'not a record']);
    return record;
  };

  const directionRecords: string[] = [];
  const swingRecords: string[] = [];
  const count = int(0, 500);
  for (let i = 0; i < count; i++) {
    // About 8% of the entries repeat an earlier record, faulty ones included. The length check
    // keeps pick from drawing out of an empty list, which would give undefined.
    if (directionRecords.length > 0 && next() < 0.08) directionRecords.push(pick(directionRecords));
    else directionRecords.push(fault(directionRecord(stamp(), [raw(), raw(), raw()])));
    if (swingRecords.length > 0 && next() < 0.08) swingRecords.push(pick(swingRecords));
    else {
      const record = swingRecord(`${stamp()}:${pad(int(0, 59))}`, int(-3, 199), next() < 0.8 ? 0 : int(-3, 99));
      swingRecords.push(fault(next() < 0.03 ? `52ff${record.slice(4)}` : record));
    }
  }
  return {
    directionRecords,
    swingRecords,
    firstDay: first,
    lastDay: last,
    storedEmail: pick(['patient@example.org', '', null, undefined]),
    sensorName: pick(['Halden7420 0123', 'Halden7420', 'Halden7420 ', '', null, undefined, 'Halden7420 A 77']),
    fallbackEmail: 'reports@example.org',
  };
}

describe('generated cases against a naive reading of the rules', () => {
  // All cases share one generator, so adding or removing a single draw in generateCase changes
  // every value after it. They are built while the tests are collected, so running one case alone
  // still gives it the same input.
  const next = mulberry32(SEED);
  const cases = Array.from({ length: CASES }, (_, index) => ({ index, input: generateCase(next) }));

  it.each(cases)('case $index', ({ input }) => {
    const actual = analyzeReport(input, quietLogger);
    const expected = referenceAnalysis(input);
    // toStrictEqual takes NaN as equal to NaN, so figures spoilt by cut records are compared too.
    expect(actual.figures).toStrictEqual(expected.figures);
    expect(actual.days).toStrictEqual(expected.days);
    expect(actual.daySummaries).toStrictEqual(expected.daySummaries);
    expect(actual.dailyTotals).toStrictEqual(expected.dailyTotals);
    expect(actual.dailyMaxima).toStrictEqual(expected.dailyMaxima);
    expect(actual.dailyActiveSlots).toStrictEqual(expected.dailyActiveSlots);
    expect(actual.slotSamples).toStrictEqual(expected.slotSamples);
    expect(actual.slotWearCounts).toStrictEqual(expected.slotWearCounts);

    const charts = buildReportCharts(actual);
    // getDay counts from Sunday as 0; this turns it into days since Monday. A range starting on a
    // Sunday has 6 leading entries in chartList, one starting on a Monday has none.
    const alignment = (input.firstDay.getDay() + 6) % 7;
    expect(charts.chartList).toHaveLength(alignment + expected.days.length);
    expect(charts.chartList.slice(alignment).map((c) => c.title)).toStrictEqual(expected.days);
    expect((charts.chartOption2.series as { data: unknown }[])[0]?.data).toStrictEqual(expected.dailyMaxima);
    expect((charts.chartOption4.series as { data: unknown }[])[0]?.data).toStrictEqual(expected.slotWearCounts);
  });

  // Guards the generator: without worn samples, NaN readings, NaN totals and a range over the
  // year's end, the comparisons above could pass while testing little.
  it('generates cases that reach the interesting paths', () => {
    const results = cases.map(({ input }) => analyzeReport(input, quietLogger));
    const samples = results.flatMap((r) => r.slotSamples);
    expect(samples.some((s) => s.isWear === 1)).toBe(true);
    expect(samples.some((s) => s.x !== null && Number.isNaN(s.x))).toBe(true);
    expect(results.some((r) => Number.isNaN(r.figures.swingTotal))).toBe(true);
    expect(results.some((r) => r.days.includes('2026-01-01'))).toBe(true);
  });
});
