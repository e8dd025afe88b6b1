/*
 * Checks the report's chart definitions as plain option objects, without drawing anything. The
 * local `analysis` helper runs the real wear analysis on a few made-up records, and its result
 * goes to `buildReportCharts` or, for one day, to `dayChartOption`. The tests cover the weekday
 * alignment of the chart list, the axes and series of a day chart, and the four summary charts.
 * Expected values therefore depend on the analysis as well as on the chart code.
 */
import { describe, expect, it } from 'vitest';
import { quietLogger } from '../log/logger.ts';
import { analyzeReport } from '../wear/analysis.ts';
import { buildReportCharts, dayChartOption, type ChartSource } from './charts.ts';
import { directionRecord, swingRecordOfCount } from '../fixtures/records.ts';

/**
 * Both record lists default to empty, which is enough for the tests that look only at days and
 * titles. The day list includes both `first` and `last`; dates are local, with months counted from
 * 0, so `new Date(2025, 5, 16)` is 16 June.
 */
function analysis(first: Date, last: Date, directionRecords: string[] = [], swingRecords: string[] = []): ChartSource {
  return analyzeReport(
    {
      directionRecords,
      swingRecords,
      firstDay: first,
      lastDay: last,
      storedEmail: null,
      sensorName: null,
      fallbackEmail: 'reports@example.org',
    },
    quietLogger,
  );
}

const labels = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1);

describe('chartList', () => {
  // The alignment is the ISO weekday less one: Monday is 1 and needs no empty entry, Sunday is 7
  // and needs six.
  it.each([
    { weekday: 'Monday', first: new Date(2025, 5, 16), alignment: 0 },
    { weekday: 'Tuesday', first: new Date(2025, 5, 17), alignment: 1 },
    { weekday: 'Wednesday', first: new Date(2025, 5, 18), alignment: 2 },
    { weekday: 'Sunday', first: new Date(2025, 5, 15), alignment: 6 },
  ])('puts $alignment empty entries before a report starting on a $weekday', ({ first, alignment }) => {
    // Adding 27 gives 28 days, as both ends count. The Date constructor carries the overflow into
    // the next month: 16 June plus 27 becomes 13 July.
    const last = new Date(first.getFullYear(), first.getMonth(), first.getDate() + 27);
    const { chartList } = buildReportCharts(analysis(first, last));
    expect(chartList).toHaveLength(alignment + 28);
    // For Monday both sides are empty arrays, so the same check holds without a special case.
    expect(chartList.slice(0, alignment)).toEqual(new Array(alignment).fill({ title: null, option: {} }));
    // The expected title is put together from local date parts, since `toISOString` would give the
    // UTC day, which can differ from the local one.
    expect(chartList[alignment]?.title).toBe(
      `${String(first.getFullYear())}-${String(first.getMonth() + 1).padStart(2, '0')}-${String(first.getDate()).padStart(2, '0')}`,
    );
    expect(chartList.slice(alignment).every((chart) => chart.title !== null)).toBe(true);
  });

  it('is empty for an empty day list', () => {
    // A last day before the first gives no days at all. With no first day to take a weekday from,
    // the alignment is 0 as well.
    expect(buildReportCharts(analysis(new Date(2025, 5, 18), new Date(2025, 5, 17))).chartList).toEqual([]);
  });

  it('gives each day chart its own day', () => {
    // 30 December 2025 is a Tuesday, hence the single null before the days. The range crosses a
    // year end to show that titles follow the calendar.
    const { chartList } = buildReportCharts(analysis(new Date(2025, 11, 30), new Date(2026, 0, 2)));
    expect(chartList.map((chart) => chart.title)).toEqual([
      null,
      '2025-12-30',
      '2025-12-31',
      '2026-01-01',
      '2026-01-02',
    ]);
  });
});

describe('day chart', () => {
  // One slot gets both a direction and a swing record, another only a swing record, so the series
  // tests can tell a filled slot from a gap.
  const summary = analysis(
    new Date(2025, 5, 15),
    new Date(2025, 5, 15),
    [directionRecord('2025-06-15 10:00', [128, -128, 64])],
    [swingRecordOfCount('2025-06-15 10:00:00', 4), swingRecordOfCount('2025-06-15 11:00:00', 7.5)],
  ).daySummaries[0];
  // Narrows the type for the lines below and stops the suite while it is being collected, before a
  // test could run on a missing summary.
  if (!summary) throw new Error('no day summary');
  const option = dayChartOption(summary);

  it('sets the background, title, plot area, tooltip and toolbox', () => {
    expect(option).toMatchObject({
      backgroundColor: '#efefef',
      title: { text: '' },
      grid: { left: 0, right: 0, top: 0, bottom: 0, outerBoundsMode: 'same', outerBoundsContain: 'axisLabel' },
      tooltip: { trigger: 'axis' },
      toolbox: {},
    });
  });

  // The order matters because series refer to axes by index, and because the last axis has to
  // paint over the edge lines of the others. The slot axis sets no `interval`, unlike the two that
  // must draw each of their borders.
  it('has the slot, quarter and edge axes, in that order, drawing split lines only', () => {
    const hidden = { axisLine: { show: false }, axisTick: { show: false }, axisLabel: { show: false } };
    const solid = (color: string) => ({ type: 'solid', width: 1, color });
    expect(option.xAxis).toEqual([
      {
        type: 'category',
        data: labels(144),
        boundaryGap: false,
        ...hidden,
        splitLine: { show: true, lineStyle: solid('#e0e0e0') },
      },
      {
        type: 'category',
        data: [4, 8, 12, 16],
        boundaryGap: true,
        ...hidden,
        splitLine: { show: true, interval: 0, lineStyle: solid('#999') },
      },
      {
        type: 'category',
        data: [16],
        boundaryGap: true,
        ...hidden,
        splitLine: { show: true, interval: 0, lineStyle: solid('#efefef') },
      },
    ]);
  });

  // Swing bars use index 0 and the curves index 1, so swapping these axes would draw the data on
  // the wrong scale. No series uses the third.
  it('has the count, direction and frame axes with their ranges and steps', () => {
    expect(option.yAxis).toEqual([
      {
        type: 'value',
        position: 'left',
        min: 0,
        max: 100,
        interval: 25,
        axisLabel: { show: false },
        axisLine: { lineStyle: { color: '#666666' } },
      },
      { type: 'value', position: 'right', min: -1500, max: 1500, interval: 250, axisLabel: { show: false } },
      {
        type: 'value',
        position: 'left',
        min: 0,
        max: 100,
        interval: 100,
        axisLabel: { show: false },
        splitLine: { show: true, lineStyle: { type: 'solid', width: 1, color: '#fff' } },
      },
    ]);
  });

  it('draws the swing bars and the x, y and z curves from the lists, missing values as null', () => {
    const series = option.series as { name: string; type: string; data: (number | null)[]; yAxisIndex: number }[];
    expect(series.map((s) => [s.name, s.type, s.yAxisIndex])).toEqual([
      ['swingCount', 'bar', 0],
      ['x', 'line', 1],
      ['y', 'line', 1],
      ['z', 'line', 1],
    ]);
    expect(series[0]).toMatchObject({ barMaxWidth: 4, itemStyle: { color: '#666666' } });
    expect(series.slice(1).map((s) => (s as { lineStyle?: { color?: string } }).lineStyle?.color)).toEqual([
      '#00FF00',
      '#ff0000',
      '#0000ff',
    ]);
    for (const line of series.slice(1)) {
      expect(line).toMatchObject({ smooth: true, symbol: 'none', connectNulls: false });
      // Stacking would add the curves on top of each other, while x, y and z must each be read
      // from the axis itself.
      expect(line).not.toHaveProperty('stack');
    }
    // Slots are indexed from midnight, six to an hour: 10:00 is 60 and 11:00 is 66. The other 142
    // of 144 stay null, not 0.
    expect(series[0]?.data[60]).toBe(4);
    expect(series[0]?.data[66]).toBe(7.5);
    expect(series[0]?.data.filter((v) => v === null)).toHaveLength(142);
    // The raw values 128, -128 and 64 arrive scaled to 1000, -1000 and 500, within the axis range
    // of -1500 to 1500.
    expect([series[1]?.data[60], series[2]?.data[60], series[3]?.data[60]]).toEqual([1000, -1000, 500]);
    // A slot with a swing count but no direction values: a bar and a gap in each curve.
    expect([series[1]?.data[66], series[2]?.data[66], series[3]?.data[66]]).toEqual([null, null, null]);
    expect(series.map((s) => s.data.length)).toEqual([144, 144, 144, 144]);
  });
});

describe('summary charts', () => {
  // Ten days, 15 to 24 June. The first has counts of 4 and 0, the second a 6, and the third only a
  // direction record.
  const result = analysis(
    new Date(2025, 5, 15),
    new Date(2025, 5, 24),
    [directionRecord('2025-06-17 10:00', [20, 0, 0])],
    [
      swingRecordOfCount('2025-06-15 10:00:00', 4),
      swingRecordOfCount('2025-06-15 11:00:00', 0),
      swingRecordOfCount('2025-06-16 10:00:00', 6),
    ],
  );
  const charts = buildReportCharts(result);

  // The first day's zero count does not make a second active slot. Days without swing records
  // total 0, but their maximum is null, so no bar stands for a value that was not measured. `as
  // const` keeps the names literal, so that `charts[name]` type-checks.
  it.each([
    { name: 'chartOption1', data: [4, 6, 0, 0, 0, 0, 0, 0, 0, 0] },
    { name: 'chartOption2', data: [4, 6, null, null, null, null, null, null, null, null] },
    { name: 'chartOption3', data: [1, 1, 0, 0, 0, 0, 0, 0, 0, 0] },
  ] as const)('$name has one bar per day over the labels 1 to d', ({ name, data }) => {
    expect(charts[name]).toEqual({
      backgroundColor: '#efefef',
      grid: { right: 0, bottom: 20 },
      xAxis: { type: 'category', data: labels(10) },
      yAxis: { type: 'value' },
      series: [{ type: 'bar', data }],
    });
  });

  it('chartOption4 has 144 bars of slot wear counts over a category axis of the labels 1 to d - 1', () => {
    const data = new Array<number>(144).fill(0);
    // The end of `fill` is exclusive, so indices 59 to 62 are set: the single direction record at
    // index 60 marks four slots as worn, one before it and two after.
    data.fill(1, 59, 63);
    expect(charts.chartOption4).toEqual({
      backgroundColor: '#efefef',
      grid: { right: 0, bottom: 20 },
      xAxis: { type: 'category', data: labels(144) },
      yAxis: { type: 'category', data: labels(9) },
      series: [{ type: 'bar', data, itemStyle: { color: '#002FA7' } }],
    });
  });

  // With one day the vertical labels would run from 1 to 0, so the list is empty.
  it('labels a one-day report 1 and leaves chartOption4 without vertical labels', () => {
    const one = buildReportCharts(analysis(new Date(2025, 5, 15), new Date(2025, 5, 15)));
    expect(one.chartOption1.xAxis).toEqual({ type: 'category', data: [1] });
    expect(one.chartOption4.yAxis).toEqual({ type: 'category', data: [] });
  });
});
