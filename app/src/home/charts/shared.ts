import type { DataZoomComponentOption } from 'echarts/components';
import type { ChartFigures } from './types.ts';

/** Colour theme shared by the charts whose colours are not fixed. */
export const palette = ['#eb2700', '#f5a623', '#4a90e2', '#50b37a', '#9b59b6', '#16a2b8', '#7f8c8d'];

export const swipeHint = '（可左右滑动查看更多）';

/**
 * Drag-to-scroll on the category axis, starting on its first 30 %; filtering so the
 * value axis rescales to the categories in view.
 */
export function categoryZoom(): DataZoomComponentOption[] {
  return [{ type: 'inside', xAxisIndex: 0, filterMode: 'filter', start: 0, end: 30 }];
}

export function vehicleNames(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `车辆${i + 1}`);
}

/**
 * The values of one named series of a reply, one per category (or `count` of them); a series
 * the reply lacks, or a value that is no finite number, draws as 0.
 */
export function seriesData(figures: ChartFigures, name: string, count = figures.categories.length): number[] {
  const values = figures.series.find((s) => s.name === name)?.data ?? [];
  return Array.from({ length: count }, (_, i) => (Number.isFinite(values[i]) ? values[i] : 0));
}
