// The home screen: three tabs (home-tabs.ts), the banner (banner-carousel.ts), the data tab's
// charts (dashboard.ts) and the personal tab (personal-tab.ts). What stays here is the
// state they share, the module grid's choices and the start.
import { reactive } from 'vue';
import type { HomeReply, NewMsg } from '@norvale/contract';
import { parseAddress } from '../shell/address.ts';
import { wakeOutbox } from '../shell/outbox/hub.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { StoreKey } from '../shell/store-keys.ts';
import { carouselFields, createCarousel } from './banner-carousel.ts';
import { initialTime, initialTimesIndex } from './charts/timeaction.ts';
import { createDashboard } from './dashboard.ts';
import { acts, banner, items, nav, officeSections, type GridEntry, type RecordEntry } from './entries.ts';
import { createHomeTabs, tabFields } from './home-tabs.ts';
import { createPendingList, type PendingItem } from './pending-list.ts';
import { createPersonalTab, personalFields } from './personal-tab.ts';
import { todaycarlirong, todaylirong } from './sample-figures.ts';

export const PENDING_TEXT = '用户资格待审核';
/** Screens that bring the user back to the data tab when they open index without a query. */
const DATA_OPENERS = ['act', 'shen', 'payshen'];

export default function createIndex(ctx: ScreenContext) {
  const { store } = ctx;
  const state = reactive({
    ...tabFields(),
    ...carouselFields(),
    ...personalFields(ctx),
    user: 'line' as 'line' | 'local',
    newMsg: { content: '', title: '' } as NewMsg,
    nav: [] as typeof nav,
    navs: officeSections,
    items,
    todaylirong,
    todaycarlirong,
    time: initialTime(),
    timesindex: initialTimesIndex,
    search: '',
    pendingItems: [] as PendingItem[],
  });
  const dashboard = createDashboard(ctx, (msg) => (state.newMsg = { content: msg.content, title: msg.title }));
  const personal = createPersonalTab(ctx, state);
  const pending = createPendingList(ctx, state);
  const tabs = createHomeTabs(ctx, state, dashboard, () => {
    void personal.lookForUpdate();
    void pending.loadPending();
  });
  const carousel = createCarousel(ctx, state);

  /** Applications and approvals wait until a registered user's access is granted. */
  function openForStaff(route: string) {
    if (state.user === 'local') ctx.dislogToast(PENDING_TEXT);
    else ctx.nav.open(route);
  }

  /** A module grid entry: a sub-tab of the data tab, the personal tab, or a screen for staff. */
  function goshowitem(entry: GridEntry) {
    const position = (acts as readonly string[]).indexOf(entry.name);
    if (position >= 0) {
      state.nowIndex = 1;
      tabs.toggle(position, entry.name);
    } else if (entry.name === '基础资料') tabs.showUser();
    else if (entry.name === '审批') openForStaff('shen');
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

  function start() {
    const user = store.get(StoreKey.user);
    const username = store.get(StoreKey.username);
    state.user = user === username ? 'local' : 'line';
    const opener = ctx.nav.previous();
    if (opener) {
      const { route, search } = parseAddress(opener);
      if (DATA_OPENERS.includes(route) && !search) tabs.showData();
    }
    state.users.name = username ?? '';
    state.banner = banner;
    state.nav = nav;
    void getHome();
    // signed in (again): what waits in the outbox for this user goes out now
    wakeOutbox();
  }

  return {
    state,
    charts: dashboard.charts,
    drawsCharts: tabs.drawsCharts,
    start,
    bridgeReady: tabs.statusBar,
    goto: tabs.goto,
    toggle: tabs.toggle,
    goshowitem,
    openRecord,
    getHome,
    drawmoney: dashboard.drawmoney,
    drawcar: dashboard.drawcar,
    drawgong: dashboard.drawgong,
    clear: personal.clear,
    checkUpdate: personal.checkUpdate,
    loginouting: personal.loginouting,
    startBanner: carousel.startBanner,
    swipeBanner: carousel.swipeBanner,
    openMessages: () => ctx.nav.open('message'),
    openHistory: () => ctx.nav.open('history'),
    openUpdpwd: personal.openUpdpwd,
    openPending: pending.openPending,
    sendPending: pending.sendPending,
    discardPending: pending.discardPending,
    /** The search box has no search yet: leaving it reads the text and nothing follows. */
    searchLeft: () => void state.search,
  };
}
