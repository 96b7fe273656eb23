// Which of the three tabs shows (首页, the data tab with its sub-tabs, 我的), the sub-tab
// menu, the grey cover before a sub-tab's charts are drawn, and the status bar per tab.
import type { ScreenContext } from '../shell/screen.ts';
import type { createDashboard } from './dashboard.ts';
import { acts } from './entries.ts';

export const HOME_COLOUR = '#EB2700';
export const GUIDE_NAME = '工作指南';

export type Page = 'index' | 'data' | 'user';

export interface TabState {
  showpage: Page;
  /** The bottom bar's entry marked. */
  nowIndex: number;
  tabs: { acts: typeof acts; active: number };
  /** The sub-tab menu over the bottom bar. */
  showgong: boolean;
  tabname: string;
  /** The grey cover over a sub-tab until its charts are drawn. */
  loading: boolean;
}

export const tabFields = (): TabState => ({
  showpage: 'index',
  nowIndex: 0,
  tabs: { acts, active: -1 },
  showgong: false,
  tabname: GUIDE_NAME,
  loading: false,
});

type Dashboard = ReturnType<typeof createDashboard>;

/** `onUserTab` runs each time the personal tab is shown. */
export function createHomeTabs(ctx: ScreenContext, state: TabState, dashboard: Dashboard, onUserTab: () => void) {
  /** The sub-tabs with charts, by position: how long the grey cover stays before they are drawn. */
  const chartTabs: Partial<Record<number, { delay: number; draw: () => void }>> = {
    1: { delay: 1000, draw: dashboard.drawmoney },
    2: { delay: 2000, draw: dashboard.drawcar },
    3: { delay: 1000, draw: dashboard.drawgong },
  };
  let pendingDraw = -1;

  /** The status bar follows the tab shown: light on the red home header, dark elsewhere. */
  function statusBar() {
    if (!ctx.bridge.isReady) return;
    if (state.showpage === 'index') ctx.bridge.statusBar.set('light', HOME_COLOUR);
    else ctx.bridge.statusBar.set('dark');
  }

  function leaveData(page: Page) {
    state.showpage = page;
    state.tabs.active = -1;
    state.showgong = false;
    state.tabname = GUIDE_NAME;
  }

  /** The bottom bar: 首页, the sub-tab menu, 我的 (after the token check). */
  function goto(entry: number) {
    state.nowIndex = entry;
    if (entry === 0) leaveData('index');
    else if (entry === 1) state.showgong = !state.showgong;
    else {
      ctx.tokenState();
      leaveData('user');
      onUserTab();
    }
    statusBar();
  }

  /** A sub-tab of the data tab; one with charts shows the cover until they are drawn. */
  function toggle(position: number, name: string) {
    state.showpage = 'data';
    state.showgong = false;
    state.tabs.active = position;
    // a later choice replaces a draw still waiting, so its cover does not lift early
    ctx.timers.clearTimeout(pendingDraw);
    const charts = chartTabs[position];
    state.loading = !!charts;
    if (charts) {
      pendingDraw = ctx.timers.setTimeout(() => {
        charts.draw();
        state.loading = false;
      }, charts.delay);
    }
    state.tabname = name;
    statusBar();
  }

  /** The personal tab reached from the home grid (基础资料). */
  function showUser() {
    state.showpage = 'user';
    state.tabs.active = -1;
    state.nowIndex = 2;
    statusBar();
    onUserTab();
  }

  /** The data tab, with the bottom bar's middle entry marked. */
  function showData() {
    state.showpage = 'data';
    state.nowIndex = 1;
  }

  return {
    statusBar,
    goto,
    toggle,
    showUser,
    showData,
    /** The data sub-tab at `position` draws charts (the view fetches the chart library early for it). */
    drawsCharts: (position: number) => chartTabs[position] !== undefined,
  };
}
