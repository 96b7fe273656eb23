import type { ChartOption } from './types.ts';

export interface UnloadingPoint {
  /** place name */
  ad: string;
  /** price per truck, in 元 */
  value: number;
  /** soil the point accepts */
  qu: string;
}

export const unloadingDate = '2018/12/26';

/** Column heads of the table under the unloading-point chart. */
export const unloadingColumns = ['时间', '地点', '价格/车', '土质要求'] as const;

export const prodata: readonly UnloadingPoint[] = [
  { ad: '东沙河', value: 120, qu: '好土' },
  { ad: '北湖渠', value: 150, qu: '渣土' },
  { ad: '西山坳', value: 90, qu: '不限' },
  { ad: '南苑桥', value: 180, qu: '好土' },
  { ad: '青石岭', value: 135, qu: '砂石' },
  { ad: '柳林湾', value: 110, qu: '渣土' },
  { ad: '长岗坡', value: 160, qu: '黏土' },
];

/** 卸点分布图: each point's price per truck, labelled with its soil requirement. */
export function prooption(points: readonly UnloadingPoint[] = prodata): ChartOption {
  return {
    title: { text: unloadingDate, textStyle: { fontSize: 16 } },
    tooltip: { trigger: 'axis' },
    grid: { top: '15%', left: '3%', right: '4%', bottom: '3%', containLabel: true },
    xAxis: {
      type: 'category',
      data: points.map((p) => p.ad),
      axisLabel: { rotate: 90 },
      splitLine: { show: false },
    },
    yAxis: { type: 'value', name: '价格/车', splitLine: { show: false } },
    series: [
      {
        name: '价格/车',
        type: 'line',
        smooth: true,
        symbol: 'circle',
        symbolSize: 8,
        data: points.map((p) => p.value),
        label: {
          show: true,
          // A function, not a template string, so a requirement text is shown as written.
          formatter: ({ dataIndex }) => points[dataIndex]?.qu ?? '',
          rotate: 90,
          position: 'bottom',
          distance: 40,
          fontSize: 14,
          color: 'black',
        },
      },
    ],
  };
}
