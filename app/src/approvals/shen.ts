import type { HistoryItem } from '@norvale/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';
import { createHistoryPages } from './history-pages.ts';

export const NOT_READY_TEXT = '功能模块尚未完善！';

/** The approval centre: applications waiting for the user's decision, page by page. */
export default function createShen(ctx: ScreenContext) {
  const state = reactive({ keyword: '' });
  const pages = createHistoryPages(ctx, {
    query: (pageNum) => ({ type: 'waitAudit', pageNum, keyword: state.keyword === '' ? undefined : state.keyword }),
    // this screen's toast shows the back end's msg, never err
    showErr: false,
  });

  return {
    state,
    ...pages,
    /** 搜索: the list starts again from page 1 with the typed text. */
    search() {
      pages.list.reset();
      void pages.getdata();
    },
    /** The three entries: 我审批的, 我发起的, 抄送我的. */
    shenxq(n: 1 | 2 | 3) {
      if (n === 3) ctx.dislogToast(NOT_READY_TEXT);
      else ctx.nav.open('shenxq4', { act_id: n });
    },
    goshenxq(item: HistoryItem) {
      ctx.nav.open('shen_xq', { auditType: item.type, no: item.no });
    },
    back: () => ctx.nav.open('index'),
  };
}
