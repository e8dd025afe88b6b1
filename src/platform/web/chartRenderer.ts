import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, TitleComponent, ToolboxComponent, TooltipComponent } from 'echarts/components';
import { getInstanceByDom, init, use, type EChartsType } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartRenderer, RenderedChart } from '../chartRenderer';

use([BarChart, LineChart, GridComponent, TitleComponent, ToolboxComponent, TooltipComponent, CanvasRenderer]);

/** The option set each chart draws, as JSON: re-applying an equal set (as each export does) is skipped. */
const drawn = new WeakMap<EChartsType, string>();

function wrap(chart: EChartsType): RenderedChart {
  return {
    setOption(option) {
      // The report's option sets are plain data; a set holding functions would be compared without them.
      const snapshot = JSON.stringify(option);
      if (drawn.get(chart) === snapshot) return;
      drawn.set(chart, snapshot);
      // The charts are drawn for their pictures, which are taken right after the option is applied: a
      // chart still growing its bars would be pictured half drawn. An option set may switch it back on.
      chart.setOption({ animation: false, ...option }, { notMerge: true });
    },
    pictureUrl(pixelRatio) {
      return chart.getDataURL({ type: 'png', pixelRatio, excludeComponents: ['toolbox'] });
    },
    dispose: () => chart.dispose(),
  };
}

/** Charts drawn with ECharts on canvas; only the bar and line charts and the components in use are loaded. */
export function createEChartsRenderer(): ChartRenderer {
  return {
    chartOf(area) {
      return wrap(getInstanceByDom(area) ?? init(area, null, { renderer: 'canvas' }));
    },
    existingChartOf(area) {
      const chart = getInstanceByDom(area);
      return chart ? wrap(chart) : null;
    },
  };
}
