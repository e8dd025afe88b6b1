import type { EChartsType } from 'echarts/core';
import type { ChartRenderer, RenderedChart } from '../chartRenderer.ts';
import type * as echartsParts from './echartsParts.ts';

/** The two ECharts operations the renderer calls. */
export type EChartsParts = Pick<typeof echartsParts, 'init' | 'getInstanceByDom'>;

/** What the renderer keeps of each chart: the option set it draws, as JSON, and its pictures by size. */
interface ChartState {
  snapshot: string;
  pictures: Map<string, HTMLCanvasElement>;
  /** Drawn for its pictures alone: never seen, never touched. */
  forPictures: boolean;
  /** Stops what the chart listens to (the printing of its page); called when it is freed. */
  release?: () => void;
}
const states = new WeakMap<EChartsType, ChartState>();
const EMPTY_SET = JSON.stringify({});

function stateOf(chart: EChartsType, forPictures = false): ChartState {
  let state = states.get(chart);
  if (!state) {
    state = { snapshot: '', pictures: new Map(), forPictures };
    states.set(chart, state);
  }
  return state;
}

function wrap(chart: EChartsType, doc: Document, forPictures?: boolean): RenderedChart {
  const state = stateOf(chart, forPictures);
  return {
    setOption(option) {
      // The report's option sets are plain data; a set holding functions would be compared without them.
      // Re-applying an equal set (as each export does) is skipped, and the pictures taken stay valid.
      const snapshot = JSON.stringify(option);
      if (state.snapshot === snapshot) return;
      state.snapshot = snapshot;
      state.pictures.clear();
      // Every picture leaves the toolbox out, which is not loaded; a chart drawn for its pictures alone
      // draws no tooltip either, which only a pointer shows. A chart still growing its bars would be
      // pictured half drawn: no animation, unless the option set switches it back on.
      const { toolbox: _toolbox, tooltip, ...drawn } = option as { toolbox?: unknown; tooltip?: unknown };
      const shown = state.forPictures || tooltip === undefined ? drawn : { ...drawn, tooltip };
      chart.setOption({ animation: false, ...shown }, { notMerge: true });
    },
    picture(pixelRatio, width, height) {
      const key = `${pixelRatio}:${width}x${height}`;
      let picture = state.pictures.get(key);
      if (!picture) {
        picture = doc.createElement('canvas');
        picture.width = width;
        picture.height = height;
        // A chart given an empty option set draws nothing: its picture is an empty canvas.
        const context = state.snapshot === EMPTY_SET ? null : picture.getContext('2d');
        if (context) {
          // Several times smaller than the picture taken: scaled down through smaller copies, not sampled.
          context.imageSmoothingQuality = 'medium';
          context.drawImage(chart.renderToCanvas({ pixelRatio }), 0, 0, width, height);
        }
        state.pictures.set(key, picture);
      }
      return picture;
    },
    dispose() {
      state.release?.();
      states.delete(chart);
      chart.dispose();
    },
  };
}

/**
 * Draws the chart at its print size while its page prints and at its area's size afterwards. The drawing
 * is flushed at once: the browser lays out and paints the printed page without waiting for the next
 * animation frame, in which ECharts would otherwise draw.
 */
function drawnAtPrintSize(
  chart: EChartsType,
  state: ChartState,
  area: HTMLElement,
  size: { width: number; height: number },
) {
  const view = area.ownerDocument.defaultView;
  if (!view) return;
  const redraw = (to: { width: number | 'auto'; height: number | 'auto' }) => {
    chart.resize(to);
    chart.getZr().flush();
  };
  const printing = () => redraw(size);
  // A size once given is kept by later resizes until 'auto' hands it back to the area.
  const printed = () => redraw({ width: 'auto', height: 'auto' });
  view.addEventListener('beforeprint', printing);
  view.addEventListener('afterprint', printed);
  state.release = () => {
    view.removeEventListener('beforeprint', printing);
    view.removeEventListener('afterprint', printed);
  };
}

/**
 * Charts drawn with ECharts on canvas; only the bar and line charts and the components in use are
 * loaded, and only when `load` is first called, so that the screens that draw no chart never fetch them.
 * A chart drawn for its pictures alone (the report's, never seen) draws into its area at one canvas pixel
 * per layout pixel whatever the screen; a picture at another ratio is drawn anew at that ratio. A chart
 * given a print size is drawn at that size while its page prints.
 */
export function createEChartsRenderer({
  load = () => import('./echartsParts.ts'),
}: { load?: () => Promise<EChartsParts> } = {}): ChartRenderer {
  let echarts: EChartsParts | null = null;
  let loading: Promise<void> | null = null;
  return {
    load() {
      loading ??= load().then((core) => void (echarts = core));
      return loading;
    },
    chartOf(area, { forPictures = false, printSize } = {}) {
      if (!echarts) throw new Error('The chart renderer is not loaded yet');
      let chart = echarts.getInstanceByDom(area);
      if (!chart) {
        chart = echarts.init(area, null, { renderer: 'canvas', ...(forPictures ? { devicePixelRatio: 1 } : {}) });
        if (printSize) drawnAtPrintSize(chart, stateOf(chart, forPictures), area, printSize);
      }
      return wrap(chart, area.ownerDocument, forPictures);
    },
    existingChartOf(area) {
      const chart = echarts?.getInstanceByDom(area);
      return chart ? wrap(chart, area.ownerDocument) : null;
    },
  };
}
