import type { ComposeOption } from 'echarts/core';
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts';
import type { DataZoomComponentOption, GridComponentOption, LegendComponentOption, TitleComponentOption, TooltipComponentOption } from 'echarts/components';

/** An option built only from the chart kinds and components that echarts-setup registers. */
export type ChartOption = ComposeOption<
  BarSeriesOption | LineSeriesOption | DataZoomComponentOption | GridComponentOption | LegendComponentOption | TitleComponentOption | TooltipComponentOption
>;

/** Figures of a chart reply: the categories and one list of values per series name. */
export interface ChartFigures {
  categories: string[];
  series: { name: string; data: number[] }[];
}

export type ChartBuilder = (figures?: ChartFigures) => ChartOption;
