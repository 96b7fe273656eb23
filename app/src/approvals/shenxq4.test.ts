/*
 * Mounts the history browser against a fake backend and checks three things: the list requests it
 * sends, how it pages, and where its buttons lead. The address given to `mount` becomes the
 * screen's filters, and the assertions then read the recorded requests, the list state, the toasts
 * or the address shown. Timers are faked, so a test that pulls up must advance the clock by
 * `PULL_UP_DELAY_MS` and then let pending replies settle before it asserts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, flush, mountScreen, ok, refuse } from '../shell/testkit/index.ts';
import { PULL_UP_DELAY_MS } from '../shared/paged-list.ts';
import createShenxq4, { stateLineOf } from './shenxq4.ts';

const idle = () => flush(30);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const item = (no: string, type: 'standardRequest' | 'payment' = 'standardRequest') => ({
  no,
  type,
  title: `申请 ${no}`,
  name: '已通过',
  deleteReason: '',
  startTime: '2024-01-02 03:04:05',
  status: 'agreeAudit' as const,
});
const page = (...nos: string[]) => ok({ list: nos.map((n) => item(n)), pageNum: 1, pageSize: 10 });

/**
 * The default backend is built anew for each call, so requests recorded in one test never count in
 * another. Tests that inspect requests or script several replies pass their own.
 */
function mount(address: string, backend = new FakeBackend().on('GET', '/bap/histories', page())) {
  return mountScreen(createShenxq4, { address, history: ['shen'], store: { token: 't1' }, backend });
}

/** The query of the first list request as sent, keys in order. */
const firstQuery = (backend: FakeBackend) => backend.sent('/bap/histories')[0].url.split('?')[1];

describe('history browser request', () => {
  it.each([
    ['shenxq4?act_id=1', '我已审批', 'type=audit&pageNum=1&auditStatus=&auditType=&contractorId=&projectId=&itemId=&flowId='],
    ['shenxq4?act_id=2', '我发起的', 'type=my&pageNum=1&auditStatus=&auditType=&contractorId=&projectId=&itemId=&flowId='],
    // as the filter opens it: its own key order, empty values included
    [
      'shenxq4?type=my&act_id=2&auditStatus=cancel&auditType=payment&contractorId=4&itemId=&projectId=&flowId=',
      '我发起的',
      'type=my&pageNum=1&auditStatus=cancel&auditType=payment&contractorId=4&projectId=&itemId=&flowId=',
    ],
    [
      'shenxq4?act_id=2&auditType=standardRequest&flowId=7',
      '我发起的',
      'type=my&pageNum=1&auditStatus=&auditType=standardRequest&contractorId=&projectId=&itemId=&flowId=7',
    ],
    // act_id decides the type; a type parameter counts only without one
    ['shenxq4?act_id=1&type=my', '我已审批', 'type=audit&pageNum=1&auditStatus=&auditType=&contractorId=&projectId=&itemId=&flowId='],
    ['shenxq4?type=my', '', 'type=my&pageNum=1&auditStatus=&auditType=&contractorId=&projectId=&itemId=&flowId='],
  ])('%s: title "%s", first page %s', async (address, title, query) => {
    const backend = new FakeBackend().on('GET', '/bap/histories', page());
    const { model } = mount(address, backend);
    await idle();
    expect(model.state.title).toBe(title);
    // Compared as raw text, so key order and empty values count. The third address puts `itemId`
    // before `projectId`, yet the request has `projectId` first, because the screen builds its
    // query in a fixed order rather than copying the address.
    expect(firstQuery(backend)).toBe(query);
    expect(backend.sent('/bap/histories')[0].headers.token).toBe('t1');
  });

  // Mounting fetches page 1, and the first two pull-ups fetch pages 2 and 3. Page 3 is empty,
  // which sets `finished`, so the third pull-up sends nothing and three requests remain in total.
  // Pages of two and one rows do not end the list although `pageSize` is 10: an empty page ends
  // it, not a short one.
  it('asks for the following pages with the same filters, only after a pull-up', async () => {
    const backend = new FakeBackend()
      .once('GET', '/bap/histories', page('A1', 'A2'))
      .once('GET', '/bap/histories', page('A3'))
      .once('GET', '/bap/histories', page());
    const { model } = mount('shenxq4?act_id=2&auditStatus=agreeAudit', backend);
    await idle();
    for (let i = 0; i < 3; i++) {
      model.pullupRefresh();
      await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
      await idle();
    }
    const sent = backend.sent('/bap/histories');
    expect(sent.map((r) => [r.query.get('pageNum'), r.query.get('auditStatus')])).toEqual([
      ['1', 'agreeAudit'],
      ['2', 'agreeAudit'],
      ['3', 'agreeAudit'],
    ]);
    expect(model.list.state.rows.map((r) => r.no)).toEqual(['A1', 'A2', 'A3']);
    expect(model.list.state.finished).toBe(true);
  });

  it('shows err of a refusal and keeps the rows', async () => {
    const backend = new FakeBackend().once('GET', '/bap/histories', page('A1')).once('GET', '/bap/histories', refuse(4500, '查询失败', '条件有误'));
    const { model, bridge } = mount('shenxq4?act_id=2', backend);
    await idle();
    model.pullupRefresh();
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    await idle();
    // The toast is the last argument of `refuse`, not '查询失败'; the screen asks for this with
    // `showErr: true`.
    expect(bridge.toasts).toEqual(['条件有误']);
    expect(model.list.state.rows.map((r) => r.no)).toEqual(['A1']);
  });
});

describe('history browser navigation', () => {
  // The address carries `auditType=payment`, but the filter is opened with `act_id` alone, so the
  // current filters do not leak into the next choice. The card's own `type` becomes the
  // `auditType` of the detail screen.
  it('opens a blank filter for this history, the detail of a card, and shen on 返回', async () => {
    const { model, shown } = mount('shenxq4?act_id=2&auditType=payment');
    await idle();
    model.check();
    expect(shown()).toBe('shenxq3?act_id=2');
    model.shenxq(item('FK1', 'payment'));
    expect(shown()).toBe('shen_xq?auditType=payment&no=FK1');
    model.back();
    expect(shown()).toBe('shen');
  });

  // The reason wins whenever it is non-empty. The last row forces `undefined` past the type to
  // show that a missing reason falls back to the name just as an empty one does.
  it.each([
    [{ name: '已撤回', deleteReason: '不需要了' }, '不需要了'],
    [{ name: '待李四审批', deleteReason: '' }, '待李四审批'],
    [{ name: '已通过', deleteReason: undefined as unknown as string }, '已通过'],
  ])('a card with %o shows "%s" in its state line', (card, line) => {
    expect(stateLineOf(card)).toBe(line);
  });
});
