/*
 * Drives the whole home screen through its model: start-up, the tabs and their chart covers,
 * module entries, the personal tab and the carousel. Each case mounts a new screen on a scripted
 * backend and a fake bridge, calls the model's methods and reads the outcome from its state, the
 * sent requests, the toasts and the shown route. Time is faked, so waits are stepped through to
 * the millisecond. Since start-up itself sends a request, cases that count requests let it finish
 * first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, flush, mountScreen, offline, ok, refuse, type MountOptions } from '../shell/testkit/index.ts';
import { boxHeight, placementsOf, type ChartTab } from './charts/definitions.ts';
import createIndex from './index.ts';

const notice = { title: '付款申请 SQ1', content: '张三' };

/**
 * Options replace the defaults whole instead of merging with them: a store of just a username
 * means no token, and a custom backend must script /bap/home itself.
 */
function setup(opts: Partial<MountOptions> & { backend?: FakeBackend } = {}) {
  const backend =
    opts.backend ??
    new FakeBackend()
      .on('GET', '/bap/home', ok({ unreadCount: 0 }))
      .on('GET', '/api/chart/finance', ok({ categories: [], series: [] }))
      .on('GET', '/api/chart/enginee', ok({ categories: [], series: [] }))
      .on('POST', '/bap/users/logout', ok(null, '退出登录'));
  return mountScreen(createIndex, {
    address: 'index',
    history: ['login'],
    store: { token: 'tok', username: 'zhangsan' },
    meta: { top: true, keyboardFix: true },
    ...opts,
    backend,
  });
}
type M = ReturnType<typeof setup>;
/** What a sub-tab should hold once drawn: its placements, each box sized from the page height at that moment. */
const placed = (m: M, tab: ChartTab) => placementsOf(tab).map((p) => [p.name, boxHeight(p.fraction, m.bridge.keyboard.visibleHeight())]);
/**
 * Name and height pairs in the same form as placed(), so the two can be compared directly.
 */
const drawn = (m: M, tab: ChartTab) => m.model.charts[tab].map((c) => [c.name, c.height]);
/**
 * Tests pick a module by its name; the image plays no part in where an entry leads.
 */
const entry = (name: string) => ({ name, img: '' });

beforeEach(() => {
  vi.useFakeTimers();
});

describe('index start', () => {
  // The outcome is "local" when the stored username and the registered user are equal, which
  // includes both being absent, and "line" when they differ. The token does not affect it.
  it.each([
    ['staff signed in on a phone without registration', { token: 't', username: 'zhangsan' }, 'line'],
    ['the registered user under the sample account', { token: 't', username: 'newbie', user: 'newbie' }, 'local'],
    ['a staff member with the registered name', { token: 't', username: 'lisi', user: 'lisi' }, 'local'],
    ['a staff member on a phone with another registration', { token: 't', username: 'lisi', user: 'newbie' }, 'line'],
    ['neither name stored', {}, 'local'],
  ])('%s is "%s"', async (_case, store, user) => {
    const m = setup({ store });
    expect(m.model.state.user).toBe(user);
  });

  it('fetches the work notice with the token and shows the display name', async () => {
    const m = setup({ backend: new FakeBackend().on('GET', '/bap/home', ok({ newMsg: notice, unreadCount: 1 })) });
    // The notice is requested during mounting, so its reply has to be worked through before the
    // state is read.
    await flush(20);
    expect(m.backend.sent('/bap/home')[0].headers).toEqual({ token: 'tok' });
    expect(m.model.state.newMsg).toEqual({ content: '张三', title: '付款申请 SQ1' });
    expect(m.model.state.users.name).toBe('zhangsan');
    expect(m.model.state.banner).toHaveLength(5);
  });

  // The refusal's third argument is the text shown here, whereas logout shows the second.
  it.each([
    ['a refusal', refuse(5000, '服务器错误', '数据库不可用'), '数据库不可用'],
    ['no reply', offline(), '连接服务器失败'],
  ])('keeps 暂无消息 after %s and shows the message', async (_case, reply, shown) => {
    const m = setup({ backend: new FakeBackend().on('GET', '/bap/home', reply) });
    await flush(20);
    expect(m.bridge.toasts).toEqual([shown]);
    expect(m.model.state.newMsg.content).toBe('');
  });

  // The screen that opened this one decides the tab. The query counts too: shen leads to the data
  // tab, shen?type=my to the home tab.
  it.each([
    ['act', 'data', 'dark'],
    ['shen', 'data', 'dark'],
    ['payshen', 'data', 'dark'],
    ['shen?type=my', 'index', 'light'],
    ['login', 'index', 'light'],
    ['message', 'index', 'light'],
  ])('opened from %s shows the %s tab with a %s status bar', (opener, page, style) => {
    const m = setup({ history: [opener] });
    expect(m.model.state.showpage).toBe(page);
    expect(m.model.state.nowIndex).toBe(page === 'data' ? 1 : 0);
    // Even on the data tab no sub-tab is chosen yet, so -1 holds for every opener.
    expect(m.model.state.tabs.active).toBe(-1);
    expect(m.bridge.statusBars.at(-1)).toEqual(style === 'light' ? { style, colour: '#EB2700' } : { style, colour: undefined });
  });

  it('sets the status bar only once the bridge is ready', () => {
    // Before readiness the status bar call returns without effect. Once ready, the bar is set for
    // the tab shown by then, which gives a single dark entry and no light one for the initial tab.
    const m = setup({ ready: false });
    m.model.toggle(1, '财务');
    expect(m.bridge.statusBars).toEqual([]);
    m.bridge.becomeReady();
    expect(m.bridge.statusBars).toEqual([{ style: 'dark', colour: undefined }]);
  });
});

describe('index tabs', () => {
  it('opens and closes the sub-tab menu from the middle entry without changing the page', () => {
    const m = setup();
    // The middle entry just flips the menu flag; the page changes when a sub-tab is chosen from
    // the menu.
    m.model.goto(1);
    expect(m.model.state).toMatchObject({ showgong: true, showpage: 'index', nowIndex: 1 });
    m.model.goto(1);
    expect(m.model.state).toMatchObject({ showgong: false, showpage: 'index' });
    // the home tab still shows under the menu, so its status bar stays
    expect(m.bridge.statusBars.every((s) => s.style === 'light')).toBe(true);
  });

  it('shows the cover of 财务 for 1000 ms, then draws its chart and asks for the finance figures', async () => {
    const m = setup();
    m.model.goto(1);
    m.model.toggle(1, '财务');
    expect(m.model.state).toMatchObject({ showpage: 'data', showgong: false, loading: true, tabname: '财务' });
    expect(m.model.state.tabs.active).toBe(1);
    // One millisecond short of the delay the cover is still up and nothing has been sent: the
    // request belongs to the draw, not to the choice of tab.
    await vi.advanceTimersByTimeAsync(999);
    expect(m.model.state.loading).toBe(true);
    expect(m.backend.sent('/api/chart/finance')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.model.state.loading).toBe(false);
    expect(m.backend.sent('/api/chart/finance', 'GET')[0].headers).toEqual({ token: 'tok' });
    expect(drawn(m, '财务')).toEqual(placed(m, '财务'));
  });

  it('draws the charts placed on 车队 after 2000 ms and sends no request', async () => {
    const m = setup();
    await flush();
    // Counted after the flush so that the start-up request is already included and any increase
    // would come from the tab.
    const before = m.backend.requests.length;
    m.model.toggle(2, '车队');
    await vi.advanceTimersByTimeAsync(1999);
    expect(m.model.charts.车队).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(drawn(m, '车队')).toEqual(placed(m, '车队'));
    expect(m.backend.requests).toHaveLength(before);
    expect(m.model.state.loading).toBe(false);
  });

  // Unlike 车队, this tab asks for figures as it draws, so exactly one request is expected.
  it('draws the charts placed on 工程 after 1000 ms and asks for the engineering figures', async () => {
    const m = setup();
    m.model.toggle(3, '工程');
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn(m, '工程')).toEqual(placed(m, '工程'));
    expect(m.backend.sent('/api/chart/enginee')).toHaveLength(1);
  });

  it.each([
    [0, '仓储'],
    [4, '办公'],
  ])('sub-tab %i (%s) shows no cover and draws nothing', async (position, name) => {
    const m = setup();
    await flush();
    const before = m.backend.requests.length;
    m.model.toggle(position, name);
    expect(m.model.state.loading).toBe(false);
    expect(m.model.state.tabname).toBe(name);
    // 3000 ms is longer than the longest cover, 2000 ms, so a wrongly scheduled draw would have
    // run by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.backend.requests).toHaveLength(before);
  });

  it('the tabs said to draw charts are exactly those that cover and draw', () => {
    const m = setup();
    // The loading flag is set synchronously by toggle, so no time has to pass. Comparing it with
    // drawsCharts keeps the early fetch of the chart library in line with the tabs that really
    // draw.
    const drawing = [0, 1, 2, 3, 4].filter((p) => {
      m.model.toggle(p, '');
      return m.model.state.loading;
    });
    expect([0, 1, 2, 3, 4].filter(m.model.drawsCharts)).toEqual(drawing);
    expect(drawing).toEqual([1, 2, 3]);
  });

  it('draws again with fresh options and asks again when the same sub-tab is chosen twice', async () => {
    const m = setup();
    m.model.toggle(1, '财务');
    await vi.advanceTimersByTimeAsync(1000);
    // The option is marked raw, so reading it through the reactive state gives the object itself
    // and the identity check below is meaningful.
    const first = m.model.charts.财务[0].option;
    m.model.toggle(1, '财务');
    expect(m.model.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.backend.sent('/api/chart/finance')).toHaveLength(2);
    expect(m.model.charts.财务[0].option).not.toBe(first);
  });

  it('replaces a draw still waiting when another sub-tab is chosen, so the cover stays until its charts', async () => {
    // 车队 would draw at 2000 ms, but the choice at 500 cancels it and 财务 draws at 1500. The last
    // step runs to 3500, past the cancelled time, to show that 车队 stays empty.
    const m = setup();
    m.model.toggle(2, '车队');
    await vi.advanceTimersByTimeAsync(500);
    m.model.toggle(1, '财务');
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.model.state.loading).toBe(false);
    expect(m.model.charts.财务).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.model.charts.车队).toHaveLength(0);
  });

  // Drawing does not wait for the reply: the client-held figures are in place before it arrives,
  // so a failure adds a toast and nothing else.
  it.each([
    ['a refused chart request', refuse(4001, '无权查看'), ['无权查看']],
    ['no reply', offline(), ['连接服务器失败']],
  ])('still draws after %s', async (_case, reply, toasts) => {
    const m = setup({ backend: new FakeBackend().on('GET', '/bap/home', ok({})).on('GET', '/api/chart/finance', reply) });
    m.model.toggle(1, '财务');
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(m.bridge.toasts).toEqual(toasts);
    expect(m.model.charts.财务).toHaveLength(1);
  });

  // A chart reply can carry a notice next to its figures; it replaces the one on the home tab,
  // which was empty after start-up here.
  it('takes a work notice that a chart reply carries', async () => {
    const backend = new FakeBackend().on('GET', '/bap/home', ok({})).on('GET', '/api/chart/enginee', ok({ newMsg: notice, categories: [], series: [] }));
    const m = setup({ backend });
    m.model.toggle(3, '工程');
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(m.model.state.newMsg.title).toBe('付款申请 SQ1');
  });

  it.each([
    [0, 'index', 'light'],
    [2, 'user', 'dark'],
  ])('bottom entry %i leaves the sub-tab: page %s, title back to 工作指南, status bar %s', async (entryNo, page, style) => {
    const m = setup();
    m.model.toggle(1, '财务');
    // Opens the menu first, so that the case also proves that leaving the data tab closes it.
    m.model.goto(1);
    m.model.goto(entryNo);
    expect(m.model.state).toMatchObject({ showpage: page, tabname: '工作指南', showgong: false, nowIndex: entryNo });
    expect(m.model.state.tabs.active).toBe(-1);
    expect(m.bridge.statusBars.at(-1)?.style).toBe(style);
  });

  // The missing token does not stop the tab from opening: the page switches and the toast appears
  // at once, and login follows after the delay.
  it('the personal tab without a token says 登录失败 and opens login 2500 ms later', async () => {
    const m = setup({ store: { username: 'zhangsan' } });
    m.model.goto(2);
    expect(m.model.state.showpage).toBe('user');
    expect(m.bridge.toasts).toContain('登录失败');
    await vi.advanceTimersByTimeAsync(2500);
    expect(m.shownRoute()).toBe('login');
  });
});

describe('index entries', () => {
  // Equal username and user make this a registered user awaiting approval. The three application
  // modules answer with a toast, and the route stays on index.
  it.each(['审批', '付款申请', '通用申请'])('%s answers a registered user with 用户资格待审核', (name) => {
    const m = setup({ store: { token: 't', username: 'newbie', user: 'newbie' } });
    m.model.goshowitem(entry(name));
    expect(m.bridge.toasts).toContain('用户资格待审核');
    expect(m.shownRoute()).toBe('index');
  });

  // The default store has no registered user, so the same three names open their screens.
  it.each([
    ['审批', 'shen'],
    ['付款申请', 'payshen'],
    ['通用申请', 'act'],
  ])('%s opens %s for staff', (name, route) => {
    const m = setup();
    m.model.goshowitem(entry(name));
    expect(m.shownRoute()).toBe(route);
  });

  it('lets a registered user reach the sub-tabs and the personal tab', () => {
    // The pending state blocks just the application modules; the sub-tabs and 基础资料 stay open to
    // the same user.
    const m = setup({ store: { token: 't', username: 'newbie', user: 'newbie' } });
    m.model.goshowitem(entry('车队'));
    expect(m.model.state).toMatchObject({ showpage: 'data', nowIndex: 1, tabname: '车队', loading: true });
    m.model.goshowitem(entry('基础资料'));
    expect(m.model.state).toMatchObject({ showpage: 'user', nowIndex: 2 });
    expect(m.model.state.tabs.active).toBe(-1);
  });

  it('opens a record entry with its module number and name', () => {
    const m = setup();
    // The second record tile has module number 4. Its Chinese name must be percent-encoded to
    // travel in the query.
    m.model.openRecord(m.model.state.items[1]);
    expect(m.shown()).toBe(`show_type?id=4&value=${encodeURIComponent('月度结账')}`);
  });
});

describe('index personal tab', () => {
  it('announces a cache of 1.5 MB with two decimals and clears it on 确认', async () => {
    const m = setup();
    // 1.5 × 1024 × 1024 = 1,572,864 bytes; divided by 1024 twice this is 1.5, written as 1.50M.
    m.bridge.cacheBytes = 1.5 * 1024 * 1024;
    await m.model.clear();
    expect(m.bridge.confirms[0]).toEqual({ title: '清除缓存', message: '您目前的系统缓存为1.50M？', buttons: ['取消', '确认'] });
    expect(m.bridge.cacheCleared).toBe(1);
    expect(m.bridge.alerts).toEqual(['缓存清除完毕']);
  });

  it('leaves the cache on 取消', async () => {
    const m = setup();
    // A false answer stands for the first button, 取消; neither the clearing nor its closing alert
    // may follow.
    m.bridge.confirmAnswers = [false];
    await m.model.clear();
    expect(m.bridge.cacheCleared).toBe(0);
    expect(m.bridge.alerts).toEqual([]);
  });

  describe('检查更新', () => {
    it('shows 无新版 on the row and as a toast while the installed build is current', async () => {
      const m = setup();
      // Showing the personal tab already runs a check that fills the row without a toast. The one
      // toast expected below therefore comes from the explicit check.
      m.model.goto(2);
      await flush();
      expect(m.model.state.gengxin).toBe('无新版');
      await m.model.checkUpdate();
      expect(m.bridge.toasts).toEqual(['无新版']);
      expect(m.bridge.confirms).toEqual([]);
      expect(m.bridge.updatesApplied).toBe(0);
    });

    it.each([
      ['是 restarts into it', true, 1],
      ['否 keeps the running build', false, 0],
    ])('a newer build is named on the row and offered; %s', async (_case, answer, applied) => {
      const m = setup();
      // Two answers are needed: opening the tab uses one and checkUpdate the other.
      m.bridge.updateChecks = ['available', 'available'];
      m.model.goto(2);
      await flush();
      expect(m.model.state.gengxin).toBe('有新版');
      m.bridge.confirmAnswers = [answer];
      await m.model.checkUpdate();
      expect(m.bridge.confirms).toEqual([{ title: '您好', message: '发现新版本，是否立即更新？', buttons: ['否', '是'] }]);
      expect(m.bridge.toasts).toEqual([]);
      expect(m.bridge.updatesApplied).toBe(applied);
    });
  });

  // The answer is set before the call because the confirmation is asked inside it; the flush then
  // lets the logout reply take effect.
  async function logout(m: M, answer = true) {
    m.bridge.confirmAnswers = [answer];
    await m.model.loginouting();
    await flush();
  }

  it('logs out after 是: token and name removed, the registration pair kept, restart 2000 ms later', async () => {
    const m = setup({ store: { token: 'tok', username: 'zhangsan', user: 'newbie', pwd: 'ABC' } });
    await logout(m);
    expect(m.bridge.confirms[0]).toEqual({ title: '您好', message: '确定退出登录', buttons: ['否', '是'] });
    const [req] = m.backend.sent('/bap/users/logout', 'POST');
    expect(req.headers).toEqual({ token: 'tok' });
    expect(req.body).toBeUndefined();
    expect(m.bridge.toasts).toEqual(['退出登录']);
    // Removing token and username ends the session, while user and pwd remain for the next sign-in
    // on this phone.
    expect([...m.bridge.values.keys()].sort()).toEqual(['pwd', 'user']);
    // The restart is held back for 2000 ms after the toast; 1999 and 1 pin that boundary exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(m.bridge.events).not.toContain('restart');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.bridge.events).toContain('restart');
  });

  it('replaces the screen with login when the bridge is not available', async () => {
    const m = setup({ ready: false });
    await logout(m);
    await vi.advanceTimersByTimeAsync(2000);
    // The history began as login, index. Login takes the place of index instead of being added, so
    // there are still two entries.
    expect(m.windows.top.history).toEqual(['login', 'login']);
  });

  it('sends nothing on 否', async () => {
    const m = setup();
    await logout(m, false);
    expect(m.backend.sent('/bap/users/logout')).toHaveLength(0);
  });

  // The session is given up on success alone. After a refusal or a lost connection the token and
  // name stay, and waiting 3000 ms, beyond the 2000 ms restart delay, shows that no restart was
  // scheduled.
  it.each([
    ['a refusal shows msg, never err', refuse(4022, '退出失败', '内部细节'), '退出失败'],
    ['no reply', offline(), '连接服务器失败'],
  ])('stays signed in after %s', async (_case, reply, shown) => {
    const m = setup({ backend: new FakeBackend().on('GET', '/bap/home', ok({})).on('POST', '/bap/users/logout', reply) });
    await logout(m);
    expect(m.bridge.toasts).toEqual([shown]);
    expect(m.bridge.values.get('token')).toBe('tok');
    expect(m.bridge.values.get('username')).toBe('zhangsan');
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.bridge.events).not.toContain('restart');
  });
});

describe('index carousel', () => {
  it('turns every 1500 ms, loops, and keeps turning after a swipe', async () => {
    const m = setup();
    m.model.startBanner();
    // Five slides have indexes 0 to 4: four turns reach the last and the fifth wraps to 0. Swiping
    // back from 0 wraps the other way to 4, and the next turn leads to 0 again.
    await vi.advanceTimersByTimeAsync(1500 * 4);
    expect(m.model.state.bannerIndex).toBe(4);
    await vi.advanceTimersByTimeAsync(1500);
    expect(m.model.state.bannerIndex).toBe(0);
    m.model.swipeBanner(-1);
    expect(m.model.state.bannerIndex).toBe(4);
    await vi.advanceTimersByTimeAsync(1500);
    expect(m.model.state.bannerIndex).toBe(0);
  });
});
