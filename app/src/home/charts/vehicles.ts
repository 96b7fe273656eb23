/*
 * Builds the chart options for the vehicle side of the data tab from figures held in the client.
 * Three of the builders pass their numbers to one shared bar layout that switches between periods;
 * the others assemble their own bars, lines or paired axes. Values are matched to vehicles, plates
 * or months purely by array position, so a list and its axis must keep the same length and order.
 * Each call returns a new option object.
 */
import type { BarSeriesOption } from 'echarts/charts';
import type { LinearGradientObject } from 'echarts/core';
import type { ChartOption } from './types.ts';
import { categoryZoom, palette, vehicleNames } from './shared.ts';

/**
 * These names serve as legend entries, series names and keys of the figures, so the legend finds
 * its series by construction. Their order here is the order in the legend.
 */
const periods = ['天', '周', '月', '年'] as const;
/**
 * Being a Record over the literal names, a figure set that leaves out a period does not compile.
 */
type PeriodFigures = Record<(typeof periods)[number], number[]>;

/**
 * One bar series per period over six vehicles; the single-selection legend keeps
 * exactly one period on screen, so the four series can share a colour.
 */
function periodBars(figures: PeriodFigures): ChartOption {
  // Six vehicle names are fixed on the axis, so each period's array needs six values, in vehicle
  // order.
  return {
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { data: [...periods], selectedMode: 'single', top: 0 },
    grid: { left: 40, right: 20, top: 40, bottom: 30 },
    xAxis: {
      type: 'category',
      data: vehicleNames(6),
      axisTick: { show: false },
      axisLabel: { color: '#262626' },
    },
    yAxis: { type: 'value', interval: 50 },
    series: periods.map((name): BarSeriesOption => ({
      name,
      type: 'bar',
      barGap: 0,
      itemStyle: { color: '#e5323e' },
      data: figures[name],
    })),
  };
}

// Sample figures in 百元 (天), 千元 (周) and 万元 (月, 年), so every period reads well on the 50 step.
export function serven_option(): ChartOption {
  // The first vehicle reads 132 for 天 and 198 for 周, in different units, so heights are not
  // comparable across periods.
  return periodBars({
    天: [132, 185, 118, 231, 169, 204],
    周: [198, 260, 172, 301, 240, 255],
    月: [86, 112, 74, 130, 104, 110],
    年: [180, 236, 158, 272, 219, 231],
  });
}

/**
 * Has to stay in step with the sets on either side: serven_option minus this one gives
 * carmoneyoption.
 */
export function carmoption(): ChartOption {
  return periodBars({
    天: [91, 130, 79, 143, 116, 128],
    周: [132, 175, 118, 196, 160, 168],
    月: [57, 75, 51, 84, 69, 72],
    年: [120, 158, 106, 177, 145, 152],
  });
}

/**
 * Every value is the difference of the two sets above, position by position: 天 of the first
 * vehicle is 132 - 91 = 41, 年 of the last is 231 - 152 = 79. Changing a number in one set means
 * changing it in another.
 */
export function carmoneyoption(): ChartOption {
  return periodBars({
    天: [41, 55, 39, 88, 53, 76],
    周: [66, 85, 54, 105, 80, 87],
    月: [29, 37, 23, 46, 35, 38],
    年: [60, 78, 52, 95, 74, 79],
  });
}

/**
 * The coordinates are fractions of the painted shape, so offset 0 is the top of a bar and 1 its
 * bottom, whatever its height.
 */
function vertical(stops: [number, string][]): LinearGradientObject {
  return {
    type: 'linear',
    x: 0,
    y: 0,
    x2: 0,
    y2: 1,
    colorStops: stops.map(([offset, color]) => ({ offset, color })),
  };
}

const impoundPlates = ['A1023', 'A2231', 'A3308', 'A4117', 'A5092', 'B1186', 'B2270', 'B3341', 'B4405', 'B5512', 'C1630', 'C2718'];
/**
 * Paired with the plates by index: A1023 has 3, A4117 has 7. A new plate needs a count at the same
 * position.
 */
const impoundCounts = [3, 5, 2, 7, 4, 1, 6, 3, 2, 5, 4, 1];

/** 扣车: impound counts per vehicle in front of a full-height shadow bar. */
export function carwarnoption(): ChartOption {
  // The highest count is 7, so the shadow is 8 for each plate. As the zoom filters out plates
  // outside the view, this constant keeps the largest value in view at 8 while scrolling.
  const shadowHeight = Math.max(...impoundCounts) + 1;
  // The shadow series comes first so that the counts paint over it, and the -100% gap puts both
  // bars on the same spot. It is silent and hidden from the tooltip, which leaves the real count
  // as the one value shown.
  return {
    title: { text: '车辆被扣次数统计', textStyle: { fontSize: 16 } },
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    grid: { left: 40, right: 20, top: 50, bottom: 40 },
    xAxis: {
      type: 'category',
      data: [...impoundPlates],
      axisLine: { show: false },
      axisTick: { show: false },
      axisLabel: { color: '#262626' },
    },
    yAxis: {
      type: 'value',
      axisLine: { show: false },
      axisTick: { show: false },
      axisLabel: { color: '#999' },
    },
    dataZoom: categoryZoom(),
    series: [
      {
        type: 'bar',
        itemStyle: { color: 'rgba(0,0,0,0.05)' },
        barGap: '-100%',
        barCategoryGap: '40%',
        data: impoundCounts.map(() => shadowHeight),
        animation: false,
        tooltip: { show: false },
        silent: true,
      },
      {
        name: '被扣次数',
        type: 'bar',
        itemStyle: {
          color: vertical([
            [0, '#83bff6'],
            [0.5, '#188df0'],
            [1, '#188df0'],
          ]),
        },
        emphasis: {
          itemStyle: {
            color: vertical([
              [0, '#2378f7'],
              [0.7, '#2378f7'],
              [1, '#83bff6'],
            ]),
          },
        },
        data: [...impoundCounts],
      },
    ],
  };
}

/** 车队 应收/付款报表: what each vehicle is owed against what it has been paid, in 万元. */
export function eight_option(): ChartOption {
  // Colours go to the series in order: palette[2] to 应收, palette[3] to 付款. The legend entries must
  // repeat the series names exactly.
  return {
    color: [palette[2], palette[3]],
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { data: ['应收', '付款'], top: 0 },
    grid: { left: 40, right: 20, top: 40, bottom: 30 },
    xAxis: { type: 'category', data: vehicleNames(6), axisTick: { show: false }, axisLabel: { color: '#262626' } },
    yAxis: { type: 'value' },
    series: [
      { name: '应收', type: 'bar', data: [42, 56, 38, 61, 47, 52] },
      { name: '付款', type: 'bar', data: [35, 49, 30, 58, 40, 44] },
    ],
  };
}

/** 出勤: days worked per vehicle in each of the last six months. */
export function cpoption(): ChartOption {
  // The legend comes from vehicleNames(3) while the series names are written out, so both must
  // change together. Three lines use the first three palette colours.
  return {
    color: [...palette],
    tooltip: { trigger: 'axis' },
    legend: { data: vehicleNames(3), top: 0 },
    grid: { left: 40, right: 30, top: 50, bottom: 30 },
    xAxis: { type: 'category', boundaryGap: false, data: ['7月', '8月', '9月', '10月', '11月', '12月'] },
    yAxis: { type: 'value', name: '天' },
    series: [
      { name: '车辆1', type: 'line', data: [26, 28, 25, 27, 24, 22] },
      { name: '车辆2', type: 'line', data: [22, 25, 27, 23, 26, 25] },
      { name: '车辆3', type: 'line', data: [18, 21, 20, 24, 22, 19] },
    ],
  };
}

/** 维修: repair count and cost per vehicle. */
export function carupdoption(): ChartOption {
  // Count and cost have separate value axes; yAxisIndex 1 ties the line to the second. The count
  // axis steps by at least 1, so no fractional repairs appear, and the cost axis hides its split
  // lines to avoid a second grid over the first.
  return {
    color: [palette[1], palette[0]],
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { data: ['维修次数', '维修费(千元)'], top: 0 },
    grid: { left: 40, right: 40, top: 50, bottom: 30 },
    xAxis: { type: 'category', data: vehicleNames(6), axisTick: { show: false }, axisLabel: { color: '#262626' } },
    yAxis: [
      { type: 'value', name: '次', minInterval: 1 },
      { type: 'value', name: '千元', splitLine: { show: false } },
    ],
    series: [
      { name: '维修次数', type: 'bar', data: [2, 4, 1, 5, 3, 2] },
      { name: '维修费(千元)', type: 'line', yAxisIndex: 1, data: [3.2, 7.5, 1.1, 9.8, 4.6, 2.9] },
    ],
  };
}
