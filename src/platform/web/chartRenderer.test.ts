import { describe, expect, it, vi } from 'vitest';

interface FakeChart {
  setOption: ReturnType<typeof vi.fn>;
  getDataURL: ReturnType<typeof vi.fn>;
  dispose: ReturnType<typeof vi.fn>;
}

const charts = new Map<HTMLElement, FakeChart>();

vi.mock('echarts/core', () => ({
  use: vi.fn(),
  getInstanceByDom: (area: HTMLElement) => charts.get(area),
  init: (area: HTMLElement) => {
    const chart: FakeChart = {
      setOption: vi.fn(),
      getDataURL: vi.fn(() => 'data:image/png;base64,AAAA'),
      dispose: vi.fn(),
    };
    charts.set(area, chart);
    return chart;
  },
}));

const { createEChartsRenderer } = await import('./chartRenderer');

describe('the ECharts renderer', () => {
  it('creates one chart per area and finds it again', () => {
    const renderer = createEChartsRenderer();
    const area = document.createElement('div');
    expect(renderer.existingChartOf(area)).toBeNull();
    renderer.chartOf(area).setOption({ series: [] });
    renderer.chartOf(area).setOption({ series: [{ type: 'bar' }] });
    expect(charts.size).toBe(1);
    expect(renderer.existingChartOf(area)).not.toBeNull();
  });

  it('replaces what a chart draws, without animation, and skips a set equal to the one it draws', () => {
    const area = document.createElement('div');
    const chart = createEChartsRenderer().chartOf(area);
    const option = { series: [{ type: 'bar', data: [1, null, 3] }] };
    chart.setOption(option);
    chart.setOption({ series: [{ type: 'bar', data: [1, null, 3] }] });
    option.series[0]!.data.push(4);
    chart.setOption(option);
    chart.setOption({});
    const calls = charts.get(area)!.setOption.mock.calls;
    expect(calls).toEqual([
      [{ animation: false, series: [{ type: 'bar', data: [1, null, 3, 4] }] }, { notMerge: true }],
      [{ animation: false, series: [{ type: 'bar', data: [1, null, 3, 4] }] }, { notMerge: true }],
      [{ animation: false }, { notMerge: true }],
    ]);
  });

  it('takes a PNG picture at the pixel ratio asked for, leaving the toolbox out', () => {
    const area = document.createElement('div');
    expect(createEChartsRenderer().chartOf(area).pictureUrl(3)).toBe('data:image/png;base64,AAAA');
    expect(charts.get(area)!.getDataURL).toHaveBeenCalledWith({
      type: 'png',
      pixelRatio: 3,
      excludeComponents: ['toolbox'],
    });
  });
});
