// The history browser: applications that came to the user for approval, or that the
// user started, page by page, narrowed by the filters in the screen's address.
import type { HistoryItem } from '@norvale/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';
import { FILTER_KEYS, historyOf, type HistoryFilters } from './history-kinds.ts';
import { createHistoryPages } from './history-pages.ts';

/** The state line of a card: the withdrawal reason when there is one. */
export const stateLineOf = (item: Pick<HistoryItem, 'name' | 'deleteReason'>): string => (item.deleteReason ? item.deleteReason : item.name);

export default function createShenxq4(ctx: ScreenContext) {
  const param = (key: string) => ctx.query.get(key) || '';
  const actId = param('act_id');
  const history = historyOf(actId);
  const filters = Object.fromEntries(FILTER_KEYS.map((k) => [k, param(k)])) as HistoryFilters;
  const state = reactive({
    act_id: actId,
    title: history?.title ?? '',
    type: history?.type ?? param('type'),
    ...filters,
  });

  const pages = createHistoryPages(ctx, {
    // every filter key goes, empty or not, in this order; no keyword
    query: (pageNum) => ({
      type: state.type,
      pageNum,
      auditStatus: state.auditStatus,
      auditType: state.auditType,
      contractorId: state.contractorId,
      projectId: state.projectId,
      itemId: state.itemId,
      flowId: state.flowId,
    }),
    showErr: true,
  });

  return {
    state,
    ...pages,
    /** The filter starts blank: it gets only which history this is. */
    check: () => ctx.nav.open('shenxq3', { act_id: state.act_id }),
    shenxq: (item: HistoryItem) => ctx.nav.open('shen_xq', { auditType: item.type, no: item.no }),
    back: () => ctx.nav.open('shen'),
  };
}
