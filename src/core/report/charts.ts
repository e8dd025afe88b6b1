/**
 * The report's chart definitions, as option sets for the chart renderer: one day chart per report day,
 * preceded by empty alignment entries that put the first day into its weekday's column, and the four
 * summary charts over the whole range. Pure: built from one analysis run, drawn by the Report page.
 */
import { getISODay, parseISO } from 'date-fns';
import type {
  BarSeriesOption,
  EChartsOption,
  LineSeriesOption,
  XAXisComponentOption,
  YAXisComponentOption,
} from 'echarts';
import type { DaySummary, ReportAnalysis } from '../wear/analysis.ts';
import { SLOTS_PER_DAY, type SlotValue } from '../wear/slots.ts';

/** One chart of the report's week grid. */
export interface ChartDefinition {
  /** The day ("yyyy-MM-dd") a day chart shows; `null` for an alignment entry. */
  title: string | null;
  /** The chart's option set; empty for an alignment entry, which draws nothing. */
  option: EChartsOption;
}

/** All chart definitions of one report. */
export interface ReportCharts {
  /** Alignment entries, then one day chart per report day in day order. */
  chartList: ChartDefinition[];
  /** Daily swing totals. */
  chartOption1: EChartsOption;
  /** Daily largest ten-minute swing counts. */
  chartOption2: EChartsOption;
  /** Daily counts of ten-minute periods with swings. */
  chartOption3: EChartsOption;
  /** Per slot, on how many days the brace was worn. */
  chartOption4: EChartsOption;
}

/** The parts of an analysis run that the charts are made from. */
export type ChartSource = Pick<
  ReportAnalysis,
  'days' | 'daySummaries' | 'dailyTotals' | 'dailyMaxima' | 'dailyActiveSlots' | 'slotWearCounts'
>;

const BACKGROUND = '#efefef';
const SWING_COLOUR = '#666666';
const WEAR_BAR_COLOUR = '#002FA7';

/** Labels 1 to n. */
function labels(n: number): number[] {
  return Array.from({ length: Math.max(0, n) }, (_, i) => i + 1);
}

const SLOT_CATEGORIES = labels(SLOTS_PER_DAY);

/** A category axis of the day chart: no line, ticks or labels, only solid 1 px vertical split lines. */
function dayCategoryAxis(
  data: number[],
  boundaryGap: boolean,
  splitLineColour: string,
  everyCategory: boolean,
): XAXisComponentOption {
  return {
    type: 'category',
    data,
    boundaryGap,
    axisLine: { show: false },
    axisTick: { show: false },
    axisLabel: { show: false },
    splitLine: {
      show: true,
      ...(everyCategory ? { interval: 0 } : {}),
      lineStyle: { type: 'solid', width: 1, color: splitLineColour },
    },
  };
}

function directionLine(name: string, data: SlotValue[], colour: string): LineSeriesOption {
  return {
    name,
    type: 'line',
    data,
    xAxisIndex: 0,
    yAxisIndex: 1,
    smooth: true,
    symbol: 'none',
    // A missing value breaks the curve: no segment to or from its slot.
    connectNulls: false,
    itemStyle: { color: colour },
    lineStyle: { color: colour },
  };
}

/** The option set of one day chart. */
export function dayChartOption(summary: DaySummary): EChartsOption {
  const swingBars: BarSeriesOption = {
    name: 'swingCount',
    type: 'bar',
    data: summary.swingCountList,
    xAxisIndex: 0,
    yAxisIndex: 0,
    barMaxWidth: 4,
    itemStyle: { color: SWING_COLOUR },
  };
  return {
    backgroundColor: BACKGROUND,
    title: { text: '' },
    // Zero margins measured around the axis labels; no label is shown, so the plot fills the chart.
    grid: { left: 0, right: 0, top: 0, bottom: 0, outerBoundsMode: 'same', outerBoundsContain: 'axisLabel' },
    tooltip: { trigger: 'axis' },
    toolbox: {},
    xAxis: [
      // Slots on the lines: the first slot on the left edge, the last on the right edge.
      dayCategoryAxis(SLOT_CATEGORIES, false, '#e0e0e0', false),
      // Band borders at 0, 6, 12, 18 and 24 h.
      dayCategoryAxis([4, 8, 12, 16], true, '#999', true),
      // Drawn last, in the background colour, so that it covers the other lines at the edges.
      dayCategoryAxis([16], true, BACKGROUND, true),
    ],
    // Value axes without names and with hidden labels: the page prints the scales beside each row.
    yAxis: [
      // The swing counts.
      {
        type: 'value',
        position: 'left',
        min: 0,
        max: 100,
        interval: 25,
        axisLabel: { show: false },
        axisLine: { lineStyle: { color: SWING_COLOUR } },
      },
      // The three direction curves.
      { type: 'value', position: 'right', min: -1500, max: 1500, interval: 250, axisLabel: { show: false } },
      // A frame of white lines along the bottom and the top of the plot; no series uses it.
      {
        type: 'value',
        position: 'left',
        min: 0,
        max: 100,
        interval: 100,
        axisLabel: { show: false },
        splitLine: { show: true, lineStyle: { type: 'solid', width: 1, color: '#fff' } },
      },
    ],
    series: [
      swingBars,
      directionLine('x', summary.xList, '#00FF00'),
      directionLine('y', summary.yList, '#ff0000'),
      directionLine('z', summary.zList, '#0000ff'),
    ],
  };
}

/** A summary chart: one bar per value over the labels 1 to n. */
function summaryOption(data: SlotValue[], valueAxis: YAXisComponentOption, barColour?: string): EChartsOption {
  const bars: BarSeriesOption = {
    type: 'bar',
    data,
    ...(barColour === undefined ? {} : { itemStyle: { color: barColour } }),
  };
  return {
    backgroundColor: BACKGROUND,
    grid: { right: 0, bottom: 20 },
    xAxis: { type: 'category', data: labels(data.length) },
    yAxis: valueAxis,
    series: [bars],
  };
}

/** How many alignment entries put a report starting on `firstDay` ("yyyy-MM-dd") into its weekday column. */
export function alignmentEntryCount(firstDay: string): number {
  // parseISO reads a date-only text as that local calendar day. Monday is 1, Sunday 7.
  const weekday = getISODay(parseISO(firstDay));
  return Number.isNaN(weekday) ? 0 : weekday - 1;
}

/** Builds the day charts and the four summary charts of one analysis run. */
export function buildReportCharts(analysis: ChartSource): ReportCharts {
  const firstDay = analysis.days[0];
  const alignment = firstDay === undefined ? 0 : alignmentEntryCount(firstDay);
  const chartList: ChartDefinition[] = [
    ...Array.from({ length: alignment }, (): ChartDefinition => ({ title: null, option: {} })),
    ...analysis.daySummaries.map((summary, index): ChartDefinition => ({
      title: analysis.days[index] ?? null,
      option: dayChartOption(summary),
    })),
  ];
  return {
    chartList,
    // Value axes whose range the renderer chooses from the data.
    chartOption1: summaryOption(analysis.dailyTotals, { type: 'value' }),
    chartOption2: summaryOption(analysis.dailyMaxima, { type: 'value' }),
    chartOption3: summaryOption(analysis.dailyActiveSlots, { type: 'value' }),
    // Each bar reaches the category whose position (from 0) equals its value: labels 1 to d - 1.
    chartOption4: summaryOption(
      analysis.slotWearCounts,
      { type: 'category', data: labels(analysis.days.length - 1) },
      WEAR_BAR_COLOUR,
    ),
  };
}
