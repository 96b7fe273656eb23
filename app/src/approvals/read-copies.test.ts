/*
 * Checks the copies of fetched data that stand in when there is no connection: list rows, a detail
 * record and the filter choices. The pattern repeats: a first mount fetches and leaves a copy on
 * the bridge, a second mount with a backend that gives no reply shows it marked with its time, and
 * networkBack() brings fresh data without the mark. Copies belong to the signed-in user, so the
 * tests change the user on the same bridge to see that nothing crosses over. The system clock is
 * set by hand, since the mark is the time of the fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaveScreen } from '../shell/context.ts';
import { FakeBackend, flush, MemoryBridge, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import { PULL_UP_DELAY_MS } from '../shared/paged-list.ts';
import { keepCopy, READ_COPIES_KEPT, readCopy, staleText } from '../shared/read-cache.ts';
import createShen from './shen.ts';
import createShenxq4 from './shenxq4.ts';
import createShenXq from './shen_xq.ts';
import createShenxq3 from './shenxq3.ts';

const idle = () => flush(30);
/**
 * Months count from 0, so this is 5 March, 09:30 local time.
 */
const FETCHED = new Date(2024, 2, 5, 9, 30);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(FETCHED);
});
afterEach(() => vi.useRealTimers());

const item = (no: string) => ({
  no,
  type: 'payment' as const,
  title: `申请 ${no}`,
  name: '待审批',
  deleteReason: '',
  startTime: '',
  status: 'waitAudit' as const,
});
const page = (...nos: string[]) => ok({ list: nos.map(item), pageNum: 1, pageSize: 10 });
const signedIn = (username: string) => new MemoryBridge({ store: { token: `t-${username}`, username } });
/**
 * Signing out removes only the token; the stored username stays as it was.
 */
const signIn = (bridge: MemoryBridge, username: string | null) => {
  if (username === null) bridge.store.remove('token');
  else bridge.store.set('token', `t-${username}`);
  if (username !== null) bridge.store.set('username', username);
};

/**
 * Both screens page over the same endpoint, so one set of tests runs for each; the address gives
 * shenxq4 the act_id it needs.
 */
const lists = [
  ['shen', createShen, 'shen'],
  ['shenxq4', createShenxq4, 'shenxq4?act_id=1'],
] as const;

function openList(i: number, bridge: MemoryBridge, backend: FakeBackend) {
  const [, create, address] = lists[i];
  // The cast lets one helper mount either screen; the tests use only the list and the pull-up,
  // which both models have.
  return mountScreen(create as typeof createShen, { address, history: ['index'], bridge, backend });
}

const nos = (rows: { no: string }[]) => rows.map((r) => r.no);

describe.each(lists.map(([name], i) => [name, i] as const))('the last rows of %s without a connection', (_name, i) => {
  it('show marked as not current beside the failure toast, and give way to the fresh page once online', async () => {
    const bridge = signedIn('wang');
    // Two pages, so that the copy is shown to hold all the rows loaded, not just those of page 1.
    const first = openList(i, bridge, new FakeBackend().once('GET', '/bap/histories', page('A1', 'A2')).once('GET', '/bap/histories', page('A3')));
    await idle();
    first.model.pullupRefresh();
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    await idle();
    leaveScreen(first.ctx);

    // Hours later, so a mark made from the current time could not pass for the time of the fetch.
    vi.setSystemTime(new Date(2024, 2, 5, 14, 0));
    // One failure, then a page: the second request of this screen is the one the returning
    // connection causes.
    const backend = new FakeBackend().once('GET', '/bap/histories', offline()).once('GET', '/bap/histories', page('B1'));
    const cut = openList(i, bridge, backend);
    await idle();
    const { state } = cut.model.list;
    expect(bridge.toasts).toEqual(['连接服务器失败']);
    expect(nos(state.rows)).toEqual(['A1', 'A2', 'A3']);
    // kept as of its last page
    expect(state.stale).toBe(new Date(FETCHED.getTime() + PULL_UP_DELAY_MS).toISOString());
    // The copy dates from page 2, one pull-up delay after 09:30, and that delay is too short to
    // change the minute shown.
    expect(staleText(state.stale)).toBe('离线：3月5日 09:30 的内容，可能不是最新');

    // the connection comes back: page 1 is asked again and its rows replace the copy
    bridge.networkBack();
    await idle();
    // Both requests ask for page 1: the one that failed at start and the one after networkBack().
    // Rows shown from a copy do not move the page counter on.
    expect(backend.sent('/bap/histories').map((r) => r.query.get('pageNum'))).toEqual(['1', '1']);
    expect(nos(state.rows)).toEqual(['B1']);
    expect(state.stale).toBe('');
  });

  it("are the signed-in user's own: hidden signed out, never shown to another user, and not stood in for a refusal", async () => {
    const bridge = signedIn('wang');
    openList(i, bridge, new FakeBackend().once('GET', '/bap/histories', page('W1')));
    await idle();

    // Opens the list as the given user with a single reply, by default no connection, and returns
    // the rows that show.
    const shownTo = async (username: string | null, reply = offline()) => {
      signIn(bridge, username);
      const m = openList(i, bridge, new FakeBackend().once('GET', '/bap/histories', reply));
      await idle();
      return nos(m.model.list.state.rows);
    };
    expect(await shownTo('li')).toEqual([]);
    expect(await shownTo(null)).toEqual([]);
    // A refusal is a reply, so the copy does not stand in for it, even though wang owns one.
    expect(await shownTo('wang', refuse(4101, '请重新登录'))).toEqual([]);
    // Last on purpose: the same copy is still there, so the empty lists above were not due to a
    // lost copy.
    expect(await shownTo('wang')).toEqual(['W1']);
  });
});

describe('the last record of a detail without a connection', () => {
  const record = { no: 'SQ-1', type: 'payment', taskId: 7, showAuditBtn: true, params: { company: '一公司', totalmoney: 12 }, activityList: [], files: [] };
  const open = (bridge: MemoryBridge, backend: FakeBackend) =>
    mountScreen(createShenXq, { address: 'shen_xq?auditType=payment&no=SQ-1', history: ['shen'], bridge, backend });

  it('shows as last fetched, marked, for the user who opened it only; a live reply shows unmarked', async () => {
    const bridge = signedIn('wang');
    open(bridge, new FakeBackend().on('GET', '/bap/histories/SQ-1', ok(record)));
    await idle();

    // A backend with no reply registered acts as no connection.
    const cut = open(bridge, new FakeBackend());
    await idle();
    expect(bridge.toasts).toEqual(['连接服务器失败']);
    expect(cut.model.state.shenList.params).toEqual(record.params);
    // The whole record comes from the copy, the audit button flag included, not just the lines of
    // text.
    expect(cut.model.state.shenList.showAuditBtn).toBe(true);
    expect(cut.model.state.stale).toBe(FETCHED.toISOString());

    // the connection comes back: the record is asked for afresh and shows unmarked
    cut.backend.on('GET', '/bap/histories/SQ-1', ok({ ...record, showAuditBtn: false }));
    bridge.networkBack();
    await idle();
    expect(cut.model.state.shenList.showAuditBtn).toBe(false);
    expect(cut.model.state.stale).toBe('');
    leaveScreen(cut.ctx);
    // Leaving must take the network handler away. The first screen was never left, so zero also
    // means that a detail showing a live record holds none.
    expect(bridge.networkHandlers.size).toBe(0);

    signIn(bridge, 'li');
    const other = open(bridge, new FakeBackend());
    await idle();
    // Another user on the same device gets the blank record, not the copy wang left.
    expect(other.model.state.shenList.params).toEqual({});
    expect(other.model.state.stale).toBe('');

    signIn(bridge, 'wang');
    const live = open(bridge, new FakeBackend().on('GET', '/bap/histories/SQ-1', ok({ ...record, params: { company: '二公司' } })));
    await idle();
    // The live params replace those of the copy as a whole: totalmoney, which the copy had, is
    // gone.
    expect(live.model.state.shenList.params).toEqual({ company: '二公司' });
    expect(live.model.state.stale).toBe('');
  });
});

describe('copies on the device', () => {
  it('keep the newest ones per user: past the bound the oldest is dropped, another user untouched', async () => {
    const bridge = signedIn('li');
    // Written before all of wang's copies, so it is the oldest on the device. If the bound were
    // shared between users, this one would be dropped first.
    await keepCopy({ store: bridge.store, bridge }, 'messages', ['li']);
    signIn(bridge, 'wang');
    const ctx = { store: bridge.store, bridge };
    // The loop runs to READ_COPIES_KEPT inclusive, so it writes one copy more than the bound and
    // exactly one has to go.
    for (let n = 0; n <= READ_COPIES_KEPT; n++) {
      // A minute apart, so that the copies have a clear order of age.
      vi.setSystemTime(new Date(2024, 2, 5, 10, n));
      await keepCopy(ctx, `histories/${n}`, { n });
    }
    // Number 0 is the oldest and the one dropped; number 1 and the newest remain.
    expect(await readCopy(ctx, 'histories/0')).toBeUndefined();
    expect((await readCopy(ctx, 'histories/1'))?.data).toEqual({ n: 1 });
    expect((await readCopy(ctx, `histories/${READ_COPIES_KEPT}`))?.data).toEqual({ n: READ_COPIES_KEPT });
    signIn(bridge, 'li');
    expect((await readCopy(ctx, 'messages'))?.data).toEqual(['li']);
    // and they are no draft of anyone's
    expect([...bridge.draftValues.keys()].every((k) => k.startsWith('read:'))).toBe(true);
  });
});

describe('the choices of the history filter without a connection', () => {
  it('are the last fetched of that kind for that user, marked', async () => {
    const bridge = signedIn('wang');
    const contractors = [{ id: 4, code: 'C4', name: '东港土方' }];
    const open = (backend: FakeBackend) => mountScreen(createShenxq3, { address: 'shenxq3?act_id=2', history: ['shen', 'shenxq4?act_id=2'], bridge, backend });
    const first = open(new FakeBackend().on('GET', '/bap/options/contractor', ok(contractors)));
    // Opening a kind is what fetches its choices, so only 分包商 has a copy after this.
    first.model.selectTypeNmaeOn('分包商');
    await idle();
    expect(first.model.state.choicesStale).toBe('');

    const cut = open(new FakeBackend());
    cut.model.selectTypeNmaeOn('项目');
    await idle();
    // 项目 was never fetched, and the copy of 分包商 must not stand in for another kind.
    expect(cut.model.state.choices).toEqual([]);
    cut.model.selectTypeNmaeOff();
    cut.model.selectTypeNmaeOn('分包商');
    await idle();
    // One toast for each kind opened without a connection, whether or not a copy was there to
    // show.
    expect(bridge.toasts).toEqual(['连接服务器失败', '连接服务器失败']);
    expect(cut.model.state.choices).toEqual(contractors);
    expect(cut.model.state.choicesStale).toBe(FETCHED.toISOString());
    // One more contractor than the copy holds, so the ids below tell the fresh reply from the
    // copy.
    cut.backend.on('GET', '/bap/options/contractor', ok([...contractors, { id: 5, code: 'C5', name: '西港土方' }]));
    bridge.networkBack();
    await idle();
    expect(cut.model.state.choices.map((c) => c.id)).toEqual([4, 5]);
    expect(cut.model.state.choicesStale).toBe('');
    leaveScreen(cut.ctx);

    signIn(bridge, 'li');
    const other = open(new FakeBackend());
    other.model.selectTypeNmaeOn('分包商');
    await idle();
    // li never fetched this kind, so the list stays empty although wang has a copy.
    expect(other.model.state.choices).toEqual([]);
  });
});
