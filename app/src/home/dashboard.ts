import { markRaw, reactive } from 'vue';
import type { ChartReply, NewMsg } from '@norvale/contract';
import type { ScreenContext } from '../shell/screen.ts';
import { boxHeight, chartdefinitions, placementsOf, type ChartName, type ChartOption, type ChartTab } from './charts/definitions.ts';
import type { ChartFigures } from './charts/types.ts';

export const FINANCE_PATH = '/api/chart/finance';
export const ENGINEERING_PATH = '/api/chart/enginee';

export interface DrawnChart {
  label: string;
  name: ChartName;
  /** box height in px, taken when drawn */
  height: number;
  /** a fresh option per draw, kept out of Vue's reactivity */
  option: ChartOption;
}

/** The figures of a chart reply, when it carries them in the expected shape. */
export function figuresOf(data: unknown): ChartFigures | undefined {
  const d = data as Partial<ChartFigures> | null | undefined;
  if (!d || !Array.isArray(d.categories) || !Array.isArray(d.series)) return undefined;
  if (!d.categories.every((c) => typeof c === 'string')) return undefined;
  if (!d.series.every((s) => s && typeof s.name === 'string' && Array.isArray(s.data))) return undefined;
  return { categories: d.categories, series: d.series };
}

/**
 * The three drawing operations of the data tab. The charts are drawn from the client's own
 * definitions at once; a chart reply brings a work notice, and the figures that the tab's first
 * chart is then drawn again with.
 */
export function createDashboard(ctx: ScreenContext, onNotice: (msg: NewMsg) => void) {
  const charts = reactive<Record<ChartTab, DrawnChart[]>>({ 财务: [], 车队: [], 工程: [] });
  // a reply redraws only the draw it was asked for, never a later one
  const draws: Record<ChartTab, number> = { 财务: 0, 车队: 0, 工程: 0 };

  function ask(path: string, tab: ChartTab, name: ChartName) {
    const draw = draws[tab] + 1;
    void ctx.http.get<ChartReply>(path).then((reply) =>
      ctx.settle(reply, (data) => {
        if (data?.newMsg) onNotice(data.newMsg);
        const figures = figuresOf(data);
        if (!figures || draws[tab] !== draw) return;
        const chart = charts[tab].find((c) => c.name === name);
        if (chart) chart.option = markRaw(chartdefinitions[name](figures));
      }),
    );
  }

  function draw(tab: ChartTab) {
    draws[tab] += 1;
    const page = ctx.bridge.keyboard.visibleHeight();
    charts[tab] = placementsOf(tab).map((p) => ({
      label: p.label,
      name: p.name,
      height: boxHeight(p.fraction, page),
      option: markRaw(chartdefinitions[p.name]()),
    }));
  }

  return {
    charts,
    drawmoney() {
      ask(FINANCE_PATH, '财务', 'moneyoption');
      draw('财务');
    },
    drawcar() {
      draw('车队');
    },
    drawgong() {
      ask(ENGINEERING_PATH, '工程', 'gong1option');
      draw('工程');
    },
  };
}
