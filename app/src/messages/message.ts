import type { NoticeRecord, Page } from '@norvale/contract';
import { createPagedList } from '../shared/paged-list.ts';
import { applicationNumber } from '../shell/push-routing.ts';
import type { ScreenContext } from '../shell/screen.ts';

export const NO_APPLICATION_TEXT = '该通知没有关联的申请';

/** The date part of a notice's time: its first YYYY-M-D run, shown unchanged; "" when none. */
export function datePart(time: string | null | undefined): string {
  return /\d{4}-\d{1,2}-\d{1,2}/.exec(time ?? '')?.[0] ?? '';
}

/** The second line of a notice row. */
export function noticeLine(n: Pick<NoticeRecord, 'content' | 'title' | 'time'>): string {
  return `${n.content ?? ''}: ${n.title ?? ''} ${datePart(n.time)}`;
}

/**
 * The work-notice inbox: the user's unread notices from the back end. The
 * device's own received notices are not listed: each of them is also a notice
 * row of the back end, and only those can be marked read.
 */
export default function createMessage(ctx: ScreenContext) {
  const list = createPagedList<NoticeRecord>(ctx, {
    request: (pageNum) => ctx.http.get<Page<NoticeRecord>>('/bap/messages', { isRead: 'false', pageNum }),
    showErr: true,
    copy: () => 'messages',
  });
  const getdata = () => list.getdata();

  return {
    list,
    getdata,
    pullupRefresh: () => list.pullupRefresh(),
    /** A row tap: the approval detail marks the notice read and loads its application. */
    goxq(notice: NoticeRecord) {
      const no = applicationNumber(notice.extra);
      if (no === undefined) {
        ctx.dislogToast(NO_APPLICATION_TEXT);
        return;
      }
      ctx.nav.open('shen_xq', { no, id: notice.id });
    },
    back() {
      if (!ctx.nav.back()) ctx.nav.open('index');
    },
    start() {
      ctx.tokenState();
      void getdata();
    },
  };
}
