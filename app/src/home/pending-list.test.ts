/*
 * Mounts the home screen on a fake phone and drives the list of unsent work on its personal tab.
 * The phone's draft storage holds both outbox entries and form drafts; the tests act through the
 * screen model, then check that storage, the toasts, the questions asked, the requests sent and
 * the address shown. Rows are picked by position, so a changed fixture or sort order shifts what
 * the tests open, send or discard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutboxEntry } from '../shell/outbox/entry.ts';
import { delayed, FakeBackend, flush, MemoryBridge, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import createIndex from './index.ts';
import { DISCARD_QUESTION, RELOGIN_TEXT, TAKE_BACK_QUESTION } from './pending-list.ts';

beforeEach(() => {
  // Fake timers have to be on before the system time is set. The delayed reply and the five-second
  // wait further down depend on them too.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 5, 10, 0));
});
afterEach(() => vi.useRealTimers());
const idle = () => flush(30);

/**
 * The route is the address cut at its question mark: 'shen_xq?no=SQ-9' gives 'shen_xq', which
 * picks the form title, while the number for the brackets is read from the address.
 */
const draft = (address: string, savedAt = '2024-03-05T01:00:00.000Z') => ({
  route: address.split('?')[0],
  address,
  savedAt,
  data: { pay: { content: '半张' } },
});
/**
 * Defaults to a payment filing; the spread comes last so that a test's fields win. Its draftKey
 * equals the key of the stored payment draft, so taking this filing back writes over that draft.
 */
const waiting = (over: Partial<OutboxEntry>): OutboxEntry => ({
  kind: 'filing',
  route: 'payshen',
  address: 'payshen',
  label: '付款申请',
  method: 'POST',
  path: '/bap/tasks',
  body: { type: 'payment' },
  pending: [],
  key: 'k-1',
  draftKey: 'draft:wang:payshen',
  draft: { pay: { content: '待发送的付款' } },
  reopen: { route: 'payshen', query: { draft: 'draft:wang:payshen' } },
  user: 'wang',
  queuedAt: '2024-03-05T02:00:00.000Z',
  ...over,
});

/** The phone of wang, with a payment draft, an opinion draft, a waiting filing, a waiting decision, and li's draft. */
function phone() {
  const bridge = new MemoryBridge({ store: { token: 't-wang', username: 'wang' } });
  bridge.draftValues.set('draft:wang:payshen', draft('payshen'));
  bridge.draftValues.set('draft:wang:shen_xq:SQ-9', draft('shen_xq?no=SQ-9', '2024-03-05T00:00:00.000Z'));
  bridge.draftValues.set('draft:li:act', draft('act'));
  bridge.draftValues.set('outbox:wang:001', waiting({}));
  // A decision is no filing, so opening it asks nothing and leads to the detail named in reopen.
  bridge.draftValues.set(
    'outbox:wang:002',
    waiting({
      kind: 'decision',
      route: 'shen_xq',
      label: '同意（SQ-3）',
      no: 'SQ-3',
      method: 'PUT',
      path: '/bap/tasks/7/agree',
      reopen: { route: 'shen_xq', query: { no: 'SQ-3' } },
    }),
  );
  // Belongs to li by key and by user field, and must never show up in wang's rows.
  bridge.draftValues.set('outbox:li:001', waiting({ user: 'li' }));
  return bridge;
}

/**
 * The home reply carries no newMsg, so the message state keeps its initial value. Coming from
 * 'login' leaves the data tab closed, since only act, shen and payshen switch to it.
 */
async function personalTab(bridge: MemoryBridge, backend = new FakeBackend()) {
  backend.on('GET', '/bap/home', ok({ unreadCount: 0 }));
  const m = mountScreen(createIndex, { address: 'index', history: ['login'], bridge, backend, meta: { top: true } });
  // Entering the third tab starts loading the list without awaiting it, so the rows can be read
  // only after idle().
  m.model.goto(2);
  await idle();
  return m;
}
const rows = (m: Awaited<ReturnType<typeof personalTab>>) => m.model.state.pendingItems.map((p) => [p.title, p.mark, p.sendable]);

describe('the pending list of the personal tab', () => {
  it("shows the signed-in user's waiting entries, then drafts; another user's stay hidden", async () => {
    const m = await personalTab(phone());
    expect(rows(m)).toEqual([
      ['付款申请', '待发送', true],
      ['同意（SQ-3）', '待发送', true],
      ['付款申请', '草稿', false],
      ['审批意见（SQ-9）', '草稿', false],
    ]);
  });

  it.each([
    // a draft opens its form on that very draft
    [2, 'payshen?draft=draft%3Awang%3Apayshen'],
    [3, 'shen_xq?no=SQ-9&draft=draft%3Awang%3Ashen_xq%3ASQ-9'],
    [1, 'shen_xq?no=SQ-3'],
  ])('opening row %i shows %s', async (row, address) => {
    // Row 0 is left out of this table because it is the waiting filing, which asks a question
    // first.
    const m = await personalTab(phone());
    await m.model.openPending(m.model.state.pendingItems[row]);
    expect(m.shown()).toBe(address);
  });

  it('opening a waiting filing asks, then takes it out of the outbox as the form draft', async () => {
    const bridge = phone();
    const m = await personalTab(bridge);
    // Only the first question gets a scripted answer, a no. The second call relies on the bridge
    // accepting when no answer is queued.
    bridge.confirmAnswers.push(false);
    await m.model.openPending(m.model.state.pendingItems[0]);
    expect(m.shownRoute()).toBe('index');
    expect(bridge.draftValues.has('outbox:wang:001')).toBe(true);

    await m.model.openPending(m.model.state.pendingItems[0]);
    expect(bridge.confirms.map((c) => c.message)).toEqual([TAKE_BACK_QUESTION, TAKE_BACK_QUESTION]);
    expect(bridge.draftValues.has('outbox:wang:001')).toBe(false);
    // The filing's content has replaced the older '半张' draft stored under the same key.
    expect((bridge.draftValues.get('draft:wang:payshen') as { data: unknown }).data).toEqual({ pay: { content: '待发送的付款' } });
    expect(m.shown()).toBe('payshen?draft=draft%3Awang%3Apayshen');
  });

  it('discarding asks first; 否 keeps the row, 是 removes it', async () => {
    const bridge = phone();
    const m = await personalTab(bridge);
    bridge.confirmAnswers.push(false, true);
    await m.model.discardPending(m.model.state.pendingItems[2]);
    expect(bridge.draftValues.has('draft:wang:payshen')).toBe(true);
    // A refused question returns before the list reloads, so index 2 still points at the same
    // payment draft.
    await m.model.discardPending(m.model.state.pendingItems[2]);
    expect(bridge.confirms.map((c) => c.message)).toEqual([DISCARD_QUESTION, DISCARD_QUESTION]);
    expect(bridge.draftValues.has('draft:wang:payshen')).toBe(false);
    expect(rows(m).map(([t, mark]) => `${t} ${mark}`)).toEqual(['付款申请 待发送', '同意（SQ-3） 待发送', '审批意见（SQ-9） 草稿']);
  });

  it('sends one entry now: gone once filed, kept with the usual toast while the network is away', async () => {
    const bridge = phone();
    // the tab's start already tried the outbox, without a connection
    const backend = new FakeBackend().on('POST', '/bap/tasks', offline());
    const m = await personalTab(bridge, backend);
    await m.model.sendPending(m.model.state.pendingItems[0]);
    // Exactly one toast: the start's own failed attempt stays silent, and only the send asked for
    // by hand reports the lost connection.
    expect(bridge.toasts).toEqual(['连接服务器失败']);
    expect(rows(m)).toHaveLength(4);
    backend.on('POST', '/bap/tasks', ok({ no: 'P1', taskId: 1 }));
    await m.model.sendPending(m.model.state.pendingItems[0]);
    // only the one asked for went out, always under its key
    expect(new Set(backend.sent('/bap/tasks').map((r) => r.headers['Idempotency-Key']))).toEqual(new Set(['k-1']));
    // The decision waits behind the filing, yet neither the start's failed attempt nor the send by
    // key requests it.
    expect(backend.sent('/bap/tasks/7/agree')).toEqual([]);
    expect(rows(m)[0]).toEqual(['同意（SQ-3）', '待发送', true]);
  });

  it('send now refused for the sign-in keeps the entry and says so, without leaving the tab', async () => {
    const bridge = phone();
    const backend = new FakeBackend().on('POST', '/bap/tasks', refuse(4102, '登录已过期'));
    const m = await personalTab(bridge, backend);
    await m.model.sendPending(m.model.state.pendingItems[0]);
    // Lets five seconds pass so that a navigation set on a timer would have happened before the
    // route is checked.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.toasts).toEqual([RELOGIN_TEXT]);
    expect(rows(m)).toHaveLength(4);
    expect(m.shownRoute()).toBe('index');
  });

  it('a filing taken back while it is being sent is not also made a draft', async () => {
    const bridge = phone();
    const backend = new FakeBackend().on('POST', '/bap/tasks', delayed(1000, ok({ no: 'P1', taskId: 1 })));
    // the tab's start sends the outbox; the reply takes a second
    const m = await personalTab(bridge, backend);
    // Not awaited here: taking back waits for the send in progress, which ends only once the clock
    // moves on by 1000 ms. By then the filing is gone, takeBack gives false, and the list reloads
    // instead of opening the form.
    const opening = m.model.openPending(m.model.state.pendingItems[0]);
    await vi.advanceTimersByTimeAsync(1000);
    await opening;
    await idle();
    expect(backend.sent('/bap/tasks')).toHaveLength(1);
    expect(bridge.draftValues.has('outbox:wang:001')).toBe(false);
    // the payment draft of the list is the older one, untouched
    expect((bridge.draftValues.get('draft:wang:payshen') as { data: unknown }).data).toEqual({ pay: { content: '半张' } });
    expect(m.shownRoute()).toBe('index');
  });
});
