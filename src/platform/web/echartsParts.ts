/**
 * The parts of ECharts that the report's charts draw, registered once: fetched on demand by the chart
 * renderer (chartRenderer.ts), so that they stay out of the screens' own code. The charts are drawn for
 * their pictures and never touched, so the option sets' toolbox and tooltip, which only act on a
 * pointer, are not loaded (the renderer leaves them out of what it draws).
 */
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, TitleComponent } from 'echarts/components';
import { getInstanceByDom, init, use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

use([BarChart, LineChart, GridComponent, TitleComponent, CanvasRenderer]);

export { getInstanceByDom, init };
