import type { ScreenContext } from '../shell/screen.ts';
import { HISTORY_ENTRIES, typexqTarget } from './parts/modules.ts';

/** 历史操作: the record screens most used, each leading where its module row leads. */
export default function createHistory(ctx: ScreenContext) {
  return {
    rows: HISTORY_ENTRIES.map((e) => ({ name: e.name, badge: '条' })),
    typexq(row: { name: string }) {
      const entry = HISTORY_ENTRIES.find((e) => e.name === row.name);
      const t = typexqTarget(entry?.id, row.name);
      ctx.nav.open(t.route, t.query);
    },
    back: () => ctx.nav.open('index'),
  };
}
