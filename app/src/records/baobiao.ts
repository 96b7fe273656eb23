import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';
import { openTab, type TabName } from './parts/modules.ts';
import { createStateSheet } from './parts/state-sheet.ts';

/** The only report with totals. */
export const PROFIT_REPORT = '每日利润报表';

/** Total lines of the daily profit report: sample figures in 元. */
export const LIRONGDATA = [
  { name: '每日成本', num: 57900 },
  { name: '每日工程量', num: 8650 },
  { name: '每日签证量', num: 1260 },
  { name: '每日收入卸点费', num: 23480 },
  { name: '每日利润', num: 36540.5 },
  { name: '每日运输工程量', num: 10499 },
  { name: '营业外收入金额', num: 980 },
] as const;

const MANAGERS = ['[ZSY]张三', '[LSI]李四', '[WWU]王五'];

function sampleCards() {
  return Array.from({ length: 12 }, (_, i) => ({
    proname: '[000]未定义',
    lead: MANAGERS[i % MANAGERS.length],
    state: '启用',
    beizhu: '未定义',
    show: false,
    id: i + 1,
  }));
}

export type ReportCard = ReturnType<typeof sampleCards>[number];

/** One report of the report centre, on sample figures. */
export default function createBaobiao(ctx: ScreenContext) {
  const sheet = createStateSheet();
  const state = reactive({
    value: '',
    lirongdata: [...LIRONGDATA] as { name: string; num: number }[],
    pro: sampleCards(),
    message: '',
  });

  return {
    state,
    sheet,
    selectstate: () => sheet.selectstate(),
    /** At most one card open: the others close, the tapped one toggles. */
    lirongxqbtn(card: ReportCard) {
      for (const c of state.pro) if (c !== card) c.show = false;
      card.show = !card.show;
    },
    back: () => ctx.nav.open('show_type', { id: 6, value: '报表中心' }),
    gotab(name: TabName) {
      openTab(ctx, name);
    },
    start() {
      state.value = ctx.query.get('value') ?? '';
      if (state.value !== PROFIT_REPORT) state.lirongdata = [];
    },
  };
}
