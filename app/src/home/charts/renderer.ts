import type { EChartsType } from 'echarts/core';

export type ChartInit = (typeof import('./echarts-setup.ts'))['init'];
export type ChartInstance = EChartsType;

let loading: Promise<ChartInit> | undefined;

/**
 * Loads the chart library on first use and hands out its init; later calls share the
 * same load. A failed load is forgotten so the next call tries again.
 */
export function loadCharts(): Promise<ChartInit> {
  loading ??= import('./echarts-setup.ts').then(
    (setup) => setup.init,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
