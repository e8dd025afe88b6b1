/*
 * Drives the ECharts renderer against a fake library whose charts are sets of spies. The fake's
 * `init` files each chart under its area and `getInstanceByDom` reads the same map, so the
 * renderer finds charts again as it would with the real library, and a case can reach the spies
 * behind them. Most cases start from `loadedRenderer`, because `chartOf` throws until the library
 * has loaded. Printing is simulated by events dispatched on the window.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEChartsRenderer, type EChartsParts } from './chartRenderer.ts';

interface FakeChart {
  setOption: ReturnType<typeof vi.fn>;
  renderToCanvas: ReturnType<typeof vi.fn>;
  dispose: ReturnType<typeof vi.fn>;
  resize: ReturnType<typeof vi.fn>;
  flush: ReturnType<typeof vi.fn>;
  getZr: () => { flush: ReturnType<typeof vi.fn> };
}

/**
 * The fake's `dispose` is a bare spy that leaves the chart in the map, so a case can still count
 * calls on a chart that has been freed.
 */
function fakeECharts() {
  const charts = new Map<HTMLElement, FakeChart>();
  const init = vi.fn((area: HTMLElement) => {
    const flush = vi.fn();
    const chart: FakeChart = {
      setOption: vi.fn(),
      renderToCanvas: vi.fn(() => document.createElement('canvas')),
      dispose: vi.fn(),
      resize: vi.fn(),
      flush,
      // Hands out the same spy as the chart's own `flush` field, so flushes made through `getZr()`
      // are counted there.
      getZr: () => ({ flush }),
    };
    charts.set(area, chart);
    return chart;
  });
  // The cast goes through `unknown` because the fake has just these two functions of the library.
  const parts = { init, getInstanceByDom: (area: HTMLElement) => charts.get(area) } as unknown as EChartsParts;
  return { charts, init, parts };
}

async function loadedRenderer() {
  const echarts = fakeECharts();
  const load = vi.fn(async () => echarts.parts);
  const renderer = createEChartsRenderer({ load });
  await renderer.load();
  return { ...echarts, renderer, load };
}

describe('the ECharts renderer', () => {
  it('fetches ECharts once, on the first load, and draws nothing before', async () => {
    const echarts = fakeECharts();
    const load = vi.fn(async () => echarts.parts);
    const renderer = createEChartsRenderer({ load });
    const area = document.createElement('div');
    expect(load).not.toHaveBeenCalled();
    expect(renderer.existingChartOf(area)).toBeNull();
    expect(() => renderer.chartOf(area)).toThrow(/not loaded/);
    // Both loads start before either has settled, so the second has to join the fetch under way
    // rather than wait for a stored result.
    await Promise.all([renderer.load(), renderer.load()]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('creates one chart per area and finds it again; one for pictures alone draws at one pixel per layout pixel', async () => {
    const { renderer, charts, init } = await loadedRenderer();
    const area = document.createElement('div');
    renderer.chartOf(area, { forPictures: true }).setOption({ series: [] });
    renderer.chartOf(area).setOption({ series: [{ type: 'bar' }] });
    expect(charts.size).toBe(1);
    expect(init).toHaveBeenCalledWith(area, null, { renderer: 'canvas', devicePixelRatio: 1 });
    expect(renderer.existingChartOf(area)).not.toBeNull();
    // A fresh area is needed because the first one already has its chart. Without
    // `devicePixelRatio` in the options, ECharts uses the screen's own ratio.
    const seen = document.createElement('div');
    renderer.chartOf(seen);
    expect(init).toHaveBeenLastCalledWith(seen, null, { renderer: 'canvas' });
  });

  it('draws a chart that may be printed at its print size while the page prints, at its area size after, until it is freed', async () => {
    const { renderer, charts } = await loadedRenderer();
    const area = document.createElement('div');
    const chart = renderer.chartOf(area, { printSize: { width: 1040, height: 250 } });
    const fake = charts.get(area)!;
    window.dispatchEvent(new Event('beforeprint'));
    // Dispatching runs the listeners synchronously, so the resize can be checked at once. ECharts
    // otherwise paints on a later frame; the flush draws the new size straight away.
    expect(fake.resize.mock.calls).toEqual([[{ width: 1040, height: 250 }]]);
    expect(fake.flush).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('afterprint'));
    // The size 'auto' makes ECharts measure the area again instead of keeping 1040 by 250.
    expect(fake.resize.mock.calls).toEqual([[{ width: 1040, height: 250 }], [{ width: 'auto', height: 'auto' }]]);
    expect(fake.flush).toHaveBeenCalledTimes(2);
    chart.dispose();
    window.dispatchEvent(new Event('beforeprint'));
    // The count stays at 2, which shows that a freed chart no longer answers print events.
    expect(fake.resize).toHaveBeenCalledTimes(2);
    // A chart without a print size is left alone.
    renderer.chartOf(document.createElement('div'));
    window.dispatchEvent(new Event('beforeprint'));
    // Map order is insertion order: the freed chart comes first with its 2 earlier resizes, then
    // the chart without a print size with 0.
    expect([...charts.values()].map((each) => each.resize.mock.calls.length)).toEqual([2, 0]);
  });

  it('replaces what a chart for pictures draws, without animation, toolbox or tooltip, and skips a set equal to the one it draws', async () => {
    const { renderer, charts } = await loadedRenderer();
    const area = document.createElement('div');
    const chart = renderer.chartOf(area, { forPictures: true });
    const option = { toolbox: {}, tooltip: { trigger: 'axis' }, series: [{ type: 'bar', data: [1, null, 3] }] };
    chart.setOption(option);
    chart.setOption({ toolbox: {}, tooltip: { trigger: 'axis' }, series: [{ type: 'bar', data: [1, null, 3] }] });
    // The same object is changed in place and set again, so the renderer must compare with the
    // content it last drew; comparing references would skip this set.
    option.series[0]!.data.push(4);
    chart.setOption(option);
    // Four sets give three calls, since the second equals the first. The empty option still gets
    // through, and `notMerge` makes it clear the earlier series.
    chart.setOption({});
    // The first set is recorded by reference: it shows the data as it was changed afterwards.
    expect(charts.get(area)!.setOption.mock.calls).toEqual([
      [{ animation: false, series: [{ type: 'bar', data: [1, null, 3, 4] }] }, { notMerge: true }],
      [{ animation: false, series: [{ type: 'bar', data: [1, null, 3, 4] }] }, { notMerge: true }],
      [{ animation: false }, { notMerge: true }],
    ]);
  });

  it('keeps the tooltip of a chart that is seen, and leaves its toolbox out', async () => {
    const { renderer, charts } = await loadedRenderer();
    const area = document.createElement('div');
    renderer.chartOf(area).setOption({ toolbox: {}, tooltip: { trigger: 'axis' }, series: [] });
    expect(charts.get(area)!.setOption.mock.calls).toEqual([
      [{ animation: false, series: [], tooltip: { trigger: 'axis' } }, { notMerge: true }],
    ]);
  });

  it('takes a picture at the pixel ratio asked for onto a canvas of the size asked for, again only after a change', async () => {
    const drawn = vi.fn();
    // Stands in for the 2D context so that each copy onto a picture canvas is recorded; the spy is
    // on the prototype and is undone at the end of the case.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: drawn,
    } as unknown as CanvasRenderingContext2D);
    const { renderer, charts } = await loadedRenderer();
    const area = document.createElement('div');
    const chart = renderer.chartOf(area);
    chart.setOption({ series: [{ type: 'bar', data: [1] }] });
    const picture = chart.picture(3, 471, 375);
    expect([picture.width, picture.height]).toEqual([471, 375]);
    expect(chart.picture(3, 471, 375)).toBe(picture);
    // An equal option is not a change, so the picture kept from before still holds, also when the
    // chart is looked up again by its area.
    chart.setOption({ series: [{ type: 'bar', data: [1] }] });
    expect(renderer.chartOf(area).picture(3, 471, 375)).toBe(picture);
    chart.setOption({ series: [{ type: 'bar', data: [2] }] });
    expect(chart.picture(3, 471, 375)).not.toBe(picture);
    // The data is unchanged here, but another ratio and size need a picture of their own.
    expect(chart.picture(1, 480, 240)).not.toBe(picture);
    // Five pictures were asked for and three rendered: the first, the one after the data became 2,
    // and the one at ratio 1.
    expect(charts.get(area)!.renderToCanvas.mock.calls).toEqual([
      [{ pixelRatio: 3 }],
      [{ pixelRatio: 3 }],
      [{ pixelRatio: 1 }],
    ]);
    // The source canvas is cut from each call, leaving x, y, width and height: the drawing fills
    // the requested canvas whatever its pixel ratio.
    expect(drawn.mock.calls.map((call) => call.slice(1))).toEqual([
      [0, 0, 471, 375],
      [0, 0, 471, 375],
      [0, 0, 480, 240],
    ]);

    // A chart of an empty option set (a blank cell of the week grid) is pictured without drawing.
    const blank = renderer.chartOf(document.createElement('div'));
    blank.setOption({});
    // The blank picture has the requested width, while the count of copies stays at the 3 made
    // above.
    expect([blank.picture(3, 471, 375).width, drawn.mock.calls.length]).toEqual([471, 3]);
    vi.restoreAllMocks();
  });
});
