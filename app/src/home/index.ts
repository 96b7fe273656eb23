import { reactive } from 'vue';
import type { HomeReply, NewMsg } from '@norvale/contract';
import { parseAddress } from '../shell/address.ts';
import { images } from '../shell/images.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { StoreKey } from '../shell/store-keys.ts';
import { initialTime, initialTimesIndex } from './charts/timeaction.ts';
import { createDashboard } from './dashboard.ts';
import { acts, banner, items, nav, officeSections, type GridEntry, type RecordEntry } from './entries.ts';
import { todaycarlirong, todaylirong } from './sample-figures.ts';

export const HOME_COLOUR = '#EB2700';
export const PENDING_TEXT = '用户资格待审核';
export const GUIDE_NAME = '工作指南';
export const BANNER_MS = 1500;
export const RESTART_MS = 2000;
export const CURRENT_TEXT = '无新版';
export const AVAILABLE_TEXT = '有新版';
export const UPDATE_CONFIRM = '发现新版本，是否立即更新？';
/** Screens that bring the user back to the data tab when they open index without a query. */
const DATA_OPENERS = ['act', 'shen', 'payshen'];

type Page = 'index' | 'data' | 'user';

export default function createIndex(ctx: ScreenContext) {
  const { store } = ctx;
  const state = reactive({
    showpage: 'index' as Page,
    nowIndex: 0,
    tabs: { acts, active: -1 },
    showgong: false,
    tabname: GUIDE_NAME,
    loading: false,
    user: 'line' as 'line' | 'local',
    newMsg: { content: '', title: '' } as NewMsg,
    users: { img: images.user, name: '' },
    varson: { num: ctx.settings.versionName },
    /** What the 检查更新 row shows. */
    gengxin: CURRENT_TEXT,
    banner: [] as typeof banner,
    bannerIndex: 0,
    nav: [] as typeof nav,
    navs: officeSections,
    items,
    todaylirong,
    todaycarlirong,
    time: initialTime(),
    timesindex: initialTimesIndex,
    search: '',
  });
  const dashboard = createDashboard(ctx, (msg) => (state.newMsg = { content: msg.content, title: msg.title }));
  /** The sub-tabs with charts, by position: how long the grey cover stays before they are drawn. */
  const chartTabs: Partial<Record<number, { delay: number; draw: () => void }>> = {
    1: { delay: 1000, draw: dashboard.drawmoney },
    2: { delay: 2000, draw: dashboard.drawcar },
    3: { delay: 1000, draw: dashboard.drawgong },
  };
  let pendingDraw = -1;
  let bannerTimer = -1;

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

  function goto(entry: number) {
    state.nowIndex = entry;
    if (entry === 0) leaveData('index');
    else if (entry === 1) state.showgong = !state.showgong;
    else {
      ctx.tokenState();
      leaveData('user');
      void lookForUpdate();
    }
    statusBar();
  }

  async function lookForUpdate(): Promise<boolean> {
    const found = (await ctx.bridge.updates.check()) === 'available';
    state.gengxin = found ? AVAILABLE_TEXT : CURRENT_TEXT;
    return found;
  }

  /** 检查更新: a newer build is offered for a restart into it; otherwise "无新版". */
  async function checkUpdate() {
    if (!(await lookForUpdate())) {
      ctx.dislogToast(CURRENT_TEXT);
      return;
    }
    if (await ctx.confirm(UPDATE_CONFIRM)) ctx.bridge.updates.apply();
  }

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

  /** Applications and approvals wait until a registered user's access is granted. */
  function openForStaff(route: string) {
    if (state.user === 'local') ctx.dislogToast(PENDING_TEXT);
    else ctx.nav.open(route);
  }

  function goshowitem(entry: GridEntry) {
    const position = (acts as readonly string[]).indexOf(entry.name);
    if (position >= 0) {
      state.nowIndex = 1;
      toggle(position, entry.name);
    } else if (entry.name === '基础资料') {
      state.showpage = 'user';
      state.tabs.active = -1;
      state.nowIndex = 2;
      statusBar();
      void lookForUpdate();
    } else if (entry.name === '审批') openForStaff('shen');
    else if (entry.name === '付款申请') openForStaff('payshen');
    else openForStaff('act');
  }

  function openRecord(entry: RecordEntry) {
    ctx.nav.open('show_type', { id: entry.id, value: entry.name });
  }

  async function getHome() {
    const reply = await ctx.http.get<HomeReply>('/bap/home');
    ctx.settle(reply, (data) => {
      if (data?.newMsg) state.newMsg = { content: data.newMsg.content, title: data.newMsg.title };
    });
  }

  async function clear() {
    const bytes = await ctx.bridge.cache.sizeBytes();
    const size = (bytes / (1024 * 1024)).toFixed(2);
    const go = await ctx.dialogs.confirm({ title: '清除缓存', message: `您目前的系统缓存为${size}M？`, buttons: ['取消', '确认'] });
    if (!go) return;
    await ctx.bridge.cache.clear();
    await ctx.dialogs.alert('缓存清除完毕');
  }

  async function loginouting() {
    if (!(await ctx.confirm('确定退出登录'))) return;
    const reply = await ctx.http.send('POST', '/bap/users/logout');
    const done = ctx.settle(reply, undefined, { showErr: false });
    if (!done) return;
    ctx.dislogToast('退出登录');
    store.remove(StoreKey.token);
    store.remove(StoreKey.username);
    ctx.timers.setTimeout(() => (ctx.bridge.isReady ? ctx.nav.restart() : ctx.nav.replace('login')), RESTART_MS);
  }

  function startBanner() {
    ctx.timers.clearInterval(bannerTimer);
    bannerTimer = ctx.timers.setInterval(() => {
      state.bannerIndex = (state.bannerIndex + 1) % Math.max(state.banner.length, 1);
    }, BANNER_MS);
  }

  /** A swipe shows the next or previous slide; the carousel keeps turning from there. */
  function swipeBanner(step: 1 | -1) {
    const count = state.banner.length;
    if (!count) return;
    state.bannerIndex = (state.bannerIndex + step + count) % count;
    startBanner();
  }

  function start() {
    const user = store.get(StoreKey.user);
    const username = store.get(StoreKey.username);
    state.user = user === username ? 'local' : 'line';
    const opener = ctx.nav.previous();
    if (opener) {
      const { route, search } = parseAddress(opener);
      if (DATA_OPENERS.includes(route) && !search) {
        state.showpage = 'data';
        state.nowIndex = 1;
      }
    }
    state.users.name = username ?? '';
    state.banner = banner;
    state.nav = nav;
    void getHome();
  }

  return {
    state,
    charts: dashboard.charts,
    /** The data sub-tab at `position` draws charts (the view fetches the chart library early for it). */
    drawsCharts: (position: number) => chartTabs[position] !== undefined,
    start,
    bridgeReady: statusBar,
    goto,
    toggle,
    goshowitem,
    openRecord,
    getHome,
    drawmoney: dashboard.drawmoney,
    drawcar: dashboard.drawcar,
    drawgong: dashboard.drawgong,
    clear,
    checkUpdate,
    loginouting,
    startBanner,
    swipeBanner,
    openMessages: () => ctx.nav.open('message'),
    openHistory: () => ctx.nav.open('history'),
    openUpdpwd: () => ctx.nav.open('updpwd'),
    /** The search box has no search yet: leaving it reads the text and nothing follows. */
    searchLeft: () => void state.search,
  };
}
