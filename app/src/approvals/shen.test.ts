/*
 * Tests the approval centre through its model: paging, search, the entries to other screens and
 * the way a row opens. The fake backend hands out its once() replies in order, so the sequence of
 * page numbers asked for shows whether a request was repeated, skipped or joined. The first page
 * is asked for on mounting, and later pages only after a pull-up and its delay, which the fake
 * clock has to pass. The page counter holds the number of the next page, so it reads 2 once page 1
 * has landed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delayed, FakeBackend, flush, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import { PULL_UP_DELAY_MS } from '../shared/paged-list.ts';
import createShen, { NOT_READY_TEXT } from './shen.ts';

// replies pass through fetch, text() and JSON: give them room to land
const idle = () => flush(30);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const item = (no: string) => ({
  no,
  type: 'standardRequest' as 'standardRequest' | 'payment',
  title: `申请 ${no}`,
  name: '待审批',
  deleteReason: '',
  startTime: '',
  status: 'waitAudit' as const,
});
/**
 * With no arguments this is an empty page, which is what ends a list; pageSize 10 plays no part in
 * that.
 */
const page = (...nos: string[]) => ok({ list: nos.map(item), pageNum: 1, pageSize: 10 });

/**
 * Always signed in with the token t1; the test without a token mounts the screen itself.
 */
function mount(backend: FakeBackend) {
  return mountScreen(createShen, { address: 'shen', history: ['index'], store: { token: 't1' }, backend });
}

/**
 * One complete pull-up: the gesture, the delay before the request, then time for the reply to
 * land.
 */
async function pullUp(model: ReturnType<typeof createShen>) {
  model.pullupRefresh();
  await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
  await idle();
}

const pagesAsked = (backend: FakeBackend) => backend.sent('/bap/histories').map((r) => r.query.get('pageNum'));

describe('approval centre paging', () => {
  it('loads page 1 at start with the token and no keyword', async () => {
    const backend = new FakeBackend().once('GET', '/bap/histories', page('A1'));
    const { model } = mount(backend);
    await idle();
    const [req] = backend.sent('/bap/histories');
    // The full address pins the order of the keys and shows that an empty keyword is left out, not
    // sent blank.
    expect(req.url).toBe('http://test.local//bap/histories?type=waitAudit&pageNum=1');
    expect(req.headers.token).toBe('t1');
    expect(model.list.state.rows.map((r) => r.no)).toEqual(['A1']);
  });

  // The third reply is empty and sets finished; the fourth load then stops before any request, so
  // the pages asked for stay 1, 2, 3.
  it('appends two pages, ends on an empty third and never asks for page 4', async () => {
    const backend = new FakeBackend()
      .once('GET', '/bap/histories', page('A1', 'A2'))
      .once('GET', '/bap/histories', page('A3'))
      .once('GET', '/bap/histories', page());
    const { model } = mount(backend);
    await idle();
    // a one-row page is short, but only an empty page ends the list
    await pullUp(model);
    expect(model.list.state.finished).toBe(false);
    await pullUp(model);
    expect(model.list.state.finished).toBe(true);
    await pullUp(model);
    expect(pagesAsked(backend)).toEqual(['1', '2', '3']);
    expect(model.list.state.rows.map((r) => r.no)).toEqual(['A1', 'A2', 'A3']);
  });

  // ok(null) is a success without data, and must be read as no rows, not as a failure.
  it.each([
    ['an empty list', ok({ list: [] })],
    ['no list at all', ok(null)],
  ])('takes %s on page 1 as the end: the pull-up sends nothing', async (_, reply) => {
    const backend = new FakeBackend().once('GET', '/bap/histories', reply);
    const { model } = mount(backend);
    await idle();
    await pullUp(model);
    expect(pagesAsked(backend)).toEqual(['1']);
    // loading has to be false as well: a pull-up on a finished list must not leave its loading
    // text standing.
    expect(model.list.state).toMatchObject({ rows: [], finished: true, loading: false });
  });

  it('shows the pull-up loading text for the delay before asking', async () => {
    const backend = new FakeBackend().once('GET', '/bap/histories', page('A1')).once('GET', '/bap/histories', page('A2'));
    const { model } = mount(backend);
    await idle();
    model.pullupRefresh();
    expect(model.list.state.loading).toBe(true);
    // One millisecond short of the delay: the loading text is on, but page 2 has not been asked
    // for.
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS - 1);
    expect(pagesAsked(backend)).toEqual(['1']);
    await vi.advanceTimersByTimeAsync(1);
    await idle();
    expect(pagesAsked(backend)).toEqual(['1', '2']);
    expect(model.list.state.loading).toBe(false);
  });

  // The refusal carries both msg and err. This list must show only msg, so the inner detail 内部细节
  // does not reach the toast.
  it.each([
    ['a refusal shows msg, never err', refuse(4500, '查询失败', '内部细节'), '查询失败'],
    ['no reply', offline(), '连接服务器失败'],
  ])('%s, and keeps counter and rows for the next pull-up', async (_, failure, toast) => {
    const backend = new FakeBackend()
      .once('GET', '/bap/histories', page('A1'))
      .once('GET', '/bap/histories', failure)
      .once('GET', '/bap/histories', page('A2'));
    const { model, bridge } = mount(backend);
    await idle();
    await pullUp(model);
    expect(bridge.toasts).toEqual([toast]);
    // Still 2, the page that failed: the counter moves on only with a page that landed. The next
    // pull-up asks for page 2 again, which gives 1, 2, 2.
    expect(model.list.state).toMatchObject({ counters: 2, finished: false, loading: false });
    await pullUp(model);
    expect(pagesAsked(backend)).toEqual(['1', '2', '2']);
    expect(model.list.state.rows.map((r) => r.no)).toEqual(['A1', 'A2']);
  });

  it('a pull-up whose delay ends while a load is outstanding joins it instead of asking twice', async () => {
    // Page 1 takes 5000 ms, longer than the pull-up delay, so the delay ends while that load is
    // still out.
    const backend = new FakeBackend().once('GET', '/bap/histories', delayed(5000, page('A1'))).once('GET', '/bap/histories', page('A2'));
    const { model } = mount(backend);
    // Called without waiting for page 1, unlike in the other tests.
    model.pullupRefresh();
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    expect(pagesAsked(backend)).toEqual(['1']);
    expect(model.list.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    await idle();
    // The joined pull-up ends with page 1: the counter is 2, loading is off, and the reply A2 was
    // never asked for.
    expect(model.list.state).toMatchObject({ counters: 2, loading: false });
    expect(model.list.state.rows.map((r) => r.no)).toEqual(['A1']);
  });

  it('a failed first load does not end the list', async () => {
    const backend = new FakeBackend().once('GET', '/bap/histories', offline()).once('GET', '/bap/histories', page('A1'));
    const { model } = mount(backend);
    await idle();
    await pullUp(model);
    // Page 1 is asked for twice, because a failure is not an empty page and leaves both the
    // counter and the end of the list alone.
    expect(pagesAsked(backend)).toEqual(['1', '1']);
    expect(model.list.state).toMatchObject({ finished: false, counters: 2 });
  });

  it('a re-login code leads to login after the toast', async () => {
    const backend = new FakeBackend().once('GET', '/bap/histories', refuse(4102, '登录已过期'));
    const { bridge, shownRoute } = mount(backend);
    await idle();
    expect(bridge.toasts).toEqual(['登录已过期']);
    // The change to login waits until the toast has been up for its time, so the clock has to run
    // before the route is checked.
    await vi.advanceTimersByTimeAsync(2500);
    expect(shownRoute()).toBe('login');
  });
});

describe('approval centre search', () => {
  // Texts that would break an address if put in raw: '&type=my' would add a second type, and '#'
  // would cut off the rest of the query.
  it.each(['a b', 'A&type=my', '#1 号', '审批'])('sends %j whole as the one keyword value', async (text) => {
    const backend = new FakeBackend().on('GET', '/bap/histories', page('A1'));
    const { model } = mount(backend);
    await idle();
    model.state.keyword = text;
    model.search();
    await idle();
    // Index 1, since index 0 is the request the screen made on opening.
    const req = backend.sent('/bap/histories')[1];
    // Exactly three keys: an unencoded 'A&type=my' would show up here as a fourth.
    expect([...req.query.keys()]).toEqual(['type', 'pageNum', 'keyword']);
    expect(req.query.get('keyword')).toBe(text);
    expect(req.query.get('type')).toBe('waitAudit');
    expect(req.url).toContain(`keyword=${encodeURIComponent(text)}`);
  });

  // The reply OLD belongs to the list before the search and lands after B1; accepting it would mix
  // old rows into the new result.
  it('starts again from page 1 and drops a reply still on its way', async () => {
    const backend = new FakeBackend()
      .once('GET', '/bap/histories', page('A1'))
      .once('GET', '/bap/histories', delayed(3000, page('OLD')))
      .once('GET', '/bap/histories', page('B1'));
    const { model } = mount(backend);
    await idle();
    model.pullupRefresh();
    // Page 2 goes out here and is held for 3000 ms, so the search starts while it is on its way.
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    model.state.keyword = '张';
    model.search();
    await vi.advanceTimersByTimeAsync(3000);
    await idle();
    expect(pagesAsked(backend)).toEqual(['1', '2', '1']);
    expect(model.list.state.rows.map((r) => r.no)).toEqual(['B1']);
    // Only the new page 1 has been counted; the dropped reply did not move the counter to 3.
    expect(model.list.state.counters).toBe(2);
  });
});

describe('approval centre entries and rows', () => {
  it.each([
    [1, 'shenxq4?act_id=1'],
    [2, 'shenxq4?act_id=2'],
  ] as const)('entry %i opens %s', async (n, address) => {
    const { model, shown } = mount(new FakeBackend().on('GET', '/bap/histories', page()));
    model.shenxq(n);
    expect(shown()).toBe(address);
  });

  it('抄送我的 shows its toast, sends nothing and stays', async () => {
    const backend = new FakeBackend().on('GET', '/bap/histories', page());
    const { model, bridge, shown } = mount(backend);
    await idle();
    model.shenxq(3);
    await idle();
    expect(bridge.toasts).toEqual([NOT_READY_TEXT]);
    // The single request is page 1 from opening; the entry itself sent none.
    expect(backend.requests).toHaveLength(1);
    expect(shown()).toBe('shen');
  });

  it('a row opens the detail with its kind and number; 返回 opens index', async () => {
    const { model, shown } = mount(new FakeBackend().on('GET', '/bap/histories', page()));
    model.goshenxq({ ...item('SQ 1&2'), type: 'payment' });
    // Space and '&' in the number are encoded as %20 and %26, so the number reaches the detail as
    // one value: SQ 1&2.
    expect(shown()).toBe('shen_xq?auditType=payment&no=SQ%201%262');
    model.back();
    expect(shown()).toBe('index');
  });

  it('without a token shows 登录失败 and opens login', async () => {
    const backend = new FakeBackend().on('GET', '/bap/histories', page());
    // Mounted directly, because the mount() helper always puts a token in the store.
    const { bridge, shownRoute } = mountScreen(createShen, { address: 'shen', backend });
    await vi.advanceTimersByTimeAsync(2500);
    // start() checks the token before it asks for the first page, so this toast comes first; later
    // ones are left open here.
    expect(bridge.toasts[0]).toBe('登录失败');
    expect(shownRoute()).toBe('login');
  });
});
