/*
 * Checks that the chart library is loaded once and shared, and that a failed load can be retried.
 * The loader keeps its promise in a module variable, so each test imports it afresh after the
 * reset in `afterEach`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  // Repeated here in case a test stops before undoing its own mock.
  vi.doUnmock('./echarts-setup.ts');
  vi.resetModules();
});

describe('loadCharts', () => {
  it('loads the chart library once and hands out a working init', async () => {
    const { loadCharts } = await import('./renderer.ts');
    const [first, second] = await Promise.all([loadCharts(), loadCharts()]);
    expect(second).toBe(first);
    expect(await loadCharts()).toBe(first);
    // SVG drawing needs no DOM; the bar chart and legend must have been registered by the loader.
    const { use } = await import('echarts/core');
    const { SVGRenderer } = await import('echarts/renderers');
    use(SVGRenderer);
    const chart = first(null, null, { renderer: 'svg', ssr: true, width: 300, height: 200 });
    chart.setOption({ legend: {}, xAxis: { type: 'category', data: ['a'] }, yAxis: {}, series: [{ name: 's', type: 'bar', data: [1] }] });
    expect(chart.getOption().legend).toHaveLength(1);
    chart.dispose();
  });

  it('tries again after a failed load', async () => {
    // `doMock` is not hoisted and affects only later imports, so it has to come before the loader
    // runs.
    vi.doMock('./echarts-setup.ts', () => {
      throw new Error('chunk failed');
    });
    const { loadCharts } = await import('./renderer.ts');
    await expect(loadCharts()).rejects.toThrow();
    vi.doUnmock('./echarts-setup.ts');
    // The same module instance is used again, so this passes only if the rejected promise was
    // cleared; otherwise `??=` would return it once more.
    await expect(loadCharts()).resolves.toBeTypeOf('function');
  });
});
