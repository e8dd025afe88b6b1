/**
 * The parts of ECharts that the app's charts draw, registered once: fetched on demand by the chart
 * renderer (chartRenderer.ts), so that they stay out of the screens' own code. The toolbox, which every
 * picture leaves out, is not loaded (the renderer leaves it out of what it draws); the tooltip is, for
 * the charts that are seen (the history's).
 */
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { getInstanceByDom, init, use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

use([BarChart, LineChart, GridComponent, TitleComponent, TooltipComponent, CanvasRenderer]);

export { getInstanceByDom, init };
