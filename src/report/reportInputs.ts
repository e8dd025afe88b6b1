import type { ReportFigures } from '../core/wear/analysis.ts';
import type { ChartDefinition } from '../core/report/charts.ts';

/** The figures printed on the report page, as the host hands them over (before the first analysis the hours are 0). */
export interface PrintedFigures extends Omit<ReportFigures, 'dayWearAvgHour'> {
  /** Printed unchanged. */
  dayWearAvgHour: string | number;
}

/** The inputs of the `Report` component: the printed figures and the chart definitions they go with. */
export interface ReportInputs extends PrintedFigures {
  /** Daily totals. */
  chartOption1: object;
  /** Daily maxima. */
  chartOption2: object;
  /** Daily active-slot counts. */
  chartOption3: object;
  /** Slot wear counts. */
  chartOption4: object;
  /** Alignment entries, then the day charts, in page order. */
  chartList: readonly ChartDefinition[];
}
