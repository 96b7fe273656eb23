/*
 * Shows stored projects page by page and disables the ticked ones. start loads the first page, and
 * pulling up asks the shared paged list for more; each request reads the current filter from
 * state. Ticks are held by project id beside the rows, and tingyong brings the two together.
 */
import type { ProjectItem } from '@norvale/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';
import { createPagedList } from '../shared/paged-list.ts';
import { openTab, type TabName } from './parts/modules.ts';
import { disableProjects, proname } from './parts/projects.ts';
import { createStateSheet, type StateCode } from './parts/state-sheet.ts';

export const PAGE_SIZE = 2;

/** The project archive: stored projects page by page, ticked ones can be disabled. */
export default function createShowProgress(ctx: ScreenContext) {
  const state = reactive({
    value: ctx.query.get('value') ?? '',
    message: '',
    /** Ticks by project id. */
    check: {} as Record<number, boolean>,
    /** No filter until the user picks a state in the sheet. */
    filter: null as StateCode | null,
  });
  const list = createPagedList<ProjectItem>(ctx, {
    request: (pageNum) =>
      ctx.http.get<{ list: ProjectItem[] }>('/bap/projects', {
        pageNum,
        pageSize: PAGE_SIZE,
        state: state.filter ?? undefined,
      }),
    showErr: true,
  });
  // The order counts: the filter is set before getdata because the request reads it, and reset
  // comes first so the new rows do not join the old ones. Ticks go too, as their rows leave the
  // list.
  const sheet = createStateSheet((code) => {
    state.filter = code;
    state.check = {};
    list.reset();
    void list.getdata();
  });

  return {
    state,
    list,
    sheet,
    proname,
    selectstate: () => sheet.selectstate(),
    pullupRefresh: () => list.pullupRefresh(),
    toggle(p: ProjectItem) {
      // An id that was never ticked is undefined, so its first toggle gives true.
      state.check[p.id] = !state.check[p.id];
    },
    /** 停用 of the header: the ticked projects. */
    async tingyong() {
      // Taken from the loaded rows, so the ids follow list order and a tick without a row is not
      // sent.
      const ids = list.state.rows.filter((p) => state.check[p.id]).map((p) => p.id);
      // Nothing ticked, 否, a refusal and no reply all end here, with ticks and states unchanged.
      if (!(await disableProjects(ctx, ids))) return;
      for (const p of list.state.rows) {
        if (ids.includes(p.id)) p.state = '停用';
      }
      state.check = {};
    },
    add: () => ctx.nav.open('pro_add'),
    open: (p: ProjectItem) => ctx.nav.open('pro_xq', { id: p.id }),
    back: () => ctx.nav.open('show_type', { id: 1 }),
    gotab(name: TabName) {
      openTab(ctx, name);
    },
    start() {
      void list.getdata();
    },
  };
}
