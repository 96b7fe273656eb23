import { markRaw, reactive } from 'vue';
import type { ChartReply, NewMsg } from '@norvale/contract';
import type { ScreenContext } from '../shell/screen.ts';
import { boxHeight, chartdefinitions, placementsOf, type ChartName, type ChartOption, type ChartTab } from './charts/definitions.ts';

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

/**
 * The three drawing operations of the data tab. The charts are drawn from the client's own
 * definitions at once; the chart requests only bring a work notice when they succeed.
 */
export function createDashboard(ctx: ScreenContext, onNotice: (msg: NewMsg) => void) {
  const charts = reactive<Record<ChartTab, DrawnChart[]>>({ 财务: [], 车队: [], 工程: [] });

  function ask(path: string) {
    void ctx.http.get<ChartReply>(path).then((reply) =>
      ctx.settle(reply, (data) => {
        if (data?.newMsg) onNotice(data.newMsg);
      }),
    );
  }

  function draw(tab: ChartTab) {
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
      ask(FINANCE_PATH);
      draw('财务');
    },
    drawcar() {
      draw('车队');
    },
    drawgong() {
      ask(ENGINEERING_PATH);
      draw('工程');
    },
  };
}
