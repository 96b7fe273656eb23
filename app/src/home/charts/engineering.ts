import type { LineSeriesOption } from 'echarts/charts';
import type { ChartFigures, ChartOption } from './types.ts';
import { palette, seriesData } from './shared.ts';

const weekdays = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

// Sample daily fees in 千元, stacked into the week's total.
const dailyFees: [string, number[]][] = [
  ['挖机费', [12, 13, 10, 13, 9, 23, 21]],
  ['平板费', [22, 18, 19, 23, 29, 33, 31]],
  ['吊车费', [15, 23, 20, 15, 19, 33, 41]],
  ['推机费', [32, 33, 30, 33, 39, 33, 32]],
  ['柴油费', [82, 93, 90, 93, 129, 133, 132]],
  ['伙食费', [8, 9, 9, 8, 10, 12, 11]],
  ['钢板费', [5, 6, 4, 7, 6, 8, 7]],
];

/** 利润,成本: the week's daily fees, one line per fee stacked into 总量; the back end's figures are this week's. */
export function gong1option(figures?: ChartFigures): ChartOption {
  return {
    color: [...palette],
    tooltip: { trigger: 'axis' },
    legend: { data: dailyFees.map(([name]) => name), top: 0 },
    grid: { left: '3%', right: '4%', top: 60, bottom: '3%', containLabel: true },
    xAxis: { type: 'category', boundaryGap: false, data: [...weekdays] },
    yAxis: { type: 'value' },
    series: dailyFees.map(([name, data]): LineSeriesOption => ({
      name,
      type: 'line',
      stack: '总量',
      data: [...(figures ? seriesData(figures, name, 7) : data)],
    })),
  };
}

/** 工程总量,签证: the week's engineering quantity, and the part of it covered by visas. */
export function gong2option(): ChartOption {
  return {
    color: [palette[2], palette[0]],
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { data: ['工程总量', '签证量'], top: 0 },
    grid: { left: '3%', right: '4%', top: 50, bottom: '3%', containLabel: true },
    xAxis: { type: 'category', data: [...weekdays] },
    yAxis: { type: 'value', name: '方' },
    series: [
      { name: '工程总量', type: 'bar', barMaxWidth: 24, data: [820, 932, 901, 934, 1290, 1330, 1320] },
      { name: '签证量', type: 'line', smooth: true, data: [120, 182, 151, 134, 290, 330, 310] },
    ],
  };
}
