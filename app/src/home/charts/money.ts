import type { ChartFigures, ChartOption } from './types.ts';
import { categoryZoom, seriesData, swipeHint } from './shared.ts';

const months = Array.from({ length: 12 }, (_, i) => `${i + 1}月`);
// Sample figures in 万元, copied into each option so no two draws share an array; 剩余 is what is still owed of 应收 each month.
const received = [82, 96, 74, 110, 128, 90, 105, 88, 132, 118, 97, 140];
const receivable = [60, 72, 55, 80, 94, 70, 76, 66, 98, 90, 71, 104];
const remaining = [38, 30, 42, 36, 28, 45, 33, 40, 26, 31, 44, 29];

/** 财务: received against receivable and remaining amounts, per month in the samples, per contractor from the back end. */
export function moneyoption(figures?: ChartFigures): ChartOption {
  const data = (name: string, sample: number[]) => [...(figures ? seriesData(figures, name) : sample)];
  return {
    backgroundColor: '#fff',
    title: {
      text: swipeHint,
      left: 'center',
      bottom: 0,
      textStyle: { color: '#9B9B9B', fontSize: 12 },
    },
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { data: ['实收', '应收', '剩余'], top: 0, right: 40, align: 'left' },
    grid: { left: 40 },
    dataZoom: categoryZoom(),
    xAxis: [{ type: 'category', data: [...(figures ? figures.categories : months)] }],
    yAxis: [{ type: 'value' }, { type: 'value', axisLine: { show: false } }],
    series: [
      { name: '实收', type: 'bar', stack: '实收', label: { show: true, position: 'top' }, data: data('实收', received) },
      { name: '应收', type: 'bar', stack: '应收', label: { show: true, position: 'insideBottom' }, data: data('应收', receivable) },
      { name: '剩余', type: 'bar', stack: '应收', label: { show: true, position: 'top' }, data: data('剩余', remaining) },
    ],
  };
}
