// The lists of applications over /bap/histories (`shen`, `shenxq4`): page by page on pull-up,
// the first page once the token has been checked.
import type { HistoryItem, Page } from '@norvale/contract';
import { encodeQuery, type Query } from '../shell/address.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { createPagedList } from '../shared/paged-list.ts';

export interface HistoryPagesOptions {
  /** The query of one page; its keys go in the order given. */
  query(pageNum: number): Query;
  /** Whether a refusal's `err` may replace its `msg` in the toast. */
  showErr: boolean;
}

export function createHistoryPages(ctx: ScreenContext, opts: HistoryPagesOptions) {
  const list = createPagedList<HistoryItem>(ctx, {
    request: (pageNum) => ctx.http.get<Page<HistoryItem>>('/bap/histories', opts.query(pageNum)),
    showErr: opts.showErr,
    // one copy per list as the screen asks for it, whatever the page
    copy: () => `histories?${encodeQuery({ ...opts.query(1), pageNum: undefined })}`,
  });
  const getdata = () => list.getdata();
  return {
    list,
    getdata,
    pullupRefresh: () => list.pullupRefresh(),
    start() {
      ctx.tokenState();
      void getdata();
    },
  };
}
