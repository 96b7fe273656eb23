/*
 * Checks the inbox screen and its two text helpers against a scripted back end and an in-memory
 * device. Mounting the screen already sends the request for page 1, so a test scripts its replies
 * first, mounts, lets them settle and then reads the rows, the toasts or the address shown. Timers
 * are fake because a pull-up waits PULL_UP_DELAY_MS before it asks. The last test passes one
 * bridge to several screens, since a kept list has to outlive the screen that fetched it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PULL_UP_DELAY_MS } from '../shared/paged-list.ts';
import { FakeBackend, flush, MemoryBridge, mountScreen, ok, refuse } from '../shell/testkit/index.ts';
import createMessage, { datePart, NO_APPLICATION_TEXT, noticeLine } from './message.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const idle = () => flush(30);
const notice = (id: number, extra: string) => ({ id, title: '付款', content: '张三提交', time: '2018-10-14 09:30:00', extra, isRead: false });

function mount(backend: FakeBackend) {
  return mountScreen(createMessage, { address: 'message', history: ['index'], store: { token: 't1' }, backend });
}

describe('date part of a notice time', () => {
  // The match is by digits and hyphens and nothing is padded or reordered: 2018-9-3 stays as it
  // is, text around the date is dropped, and a date with slashes gives "".
  it.each([
    ['2018-10-14 09:30:00', '2018-10-14'],
    ['2018-9-3 8:00', '2018-9-3'],
    ['于 2024-01-05T10:00 发出', '2024-01-05'],
    ['10/14/2018', ''],
    ['', ''],
    [undefined, ''],
  ])('%j shows %j', (time, date) => {
    expect(datePart(time)).toBe(date);
  });

  it('ends the second line of a row', () => {
    expect(noticeLine({ content: '张三提交', title: '付款', time: '2018-10-14 09:30:00' })).toBe('张三提交: 付款 2018-10-14');
  });
});

describe('inbox', () => {
  it('asks for unread notices page by page and stops after an empty page', async () => {
    // Page 1 holds one row and page 2 none. Mounting asks for page 1, the first pull-up for page
    // 2, and the second pull-up must send nothing because the empty page ended the list. That is
    // why two URLs are expected after three occasions to ask.
    const backend = new FakeBackend().once('GET', '/bap/messages', ok({ list: [notice(1, '{"no":"A1"}')] })).once('GET', '/bap/messages', ok({ list: [] }));
    const { model } = mount(backend);
    await idle();
    for (let i = 0; i < 2; i++) {
      model.pullupRefresh();
      await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
      await idle();
    }
    const sent = backend.sent('/bap/messages');
    expect(sent.map((r) => r.url)).toEqual([
      'http://test.local//bap/messages?isRead=false&pageNum=1',
      'http://test.local//bap/messages?isRead=false&pageNum=2',
    ]);
    expect(sent[0].headers.token).toBe('t1');
    expect(model.list.state.rows.map((n) => n.id)).toEqual([1]);
  });

  it('shows err when the refusal carries one', async () => {
    // The refusal carries both 失败 as msg and a longer err; the screen sets showErr, so the err is
    // the one toast.
    const backend = new FakeBackend().once('GET', '/bap/messages', refuse(4500, '失败', '通知服务不可用'));
    const { bridge } = mount(backend);
    await idle();
    expect(bridge.toasts).toEqual(['通知服务不可用']);
  });

  it('does not list the notices the device received itself', async () => {
    const backend = new FakeBackend().once('GET', '/bap/messages', ok({ list: [notice(7, '{"no":"A7"}')] }));
    const bridge = new MemoryBridge({ store: { token: 't1' } });
    // The device holds the same notice, id 7, that the back end returns. Merging the two sources
    // would list it twice.
    bridge.pushList = [{ id: 7, title: '付款', content: '张三提交', payload: '{"no":"A7"}', receivedAt: 1 }];
    const { model } = mountScreen(createMessage, { address: 'message', history: ['index'], bridge, backend });
    await idle();
    expect(model.list.state.rows.map((n) => n.id)).toEqual([7]);
  });

  it('a tap opens the detail with the number from extra and the notice id', async () => {
    const { model, shown } = mount(new FakeBackend().on('GET', '/bap/messages', ok({ list: [] })));
    model.goxq(notice(12, '{"no":"SQ-9"}'));
    expect(shown()).toBe('shen_xq?no=SQ-9&id=12');
  });

  it.each([
    ['absent', undefined],
    ['not JSON', 'SQ-9'],
    ['without no', '{"id":3}'],
    ['with an empty no', '{"no":""}'],
    ['JSON null', 'null'],
  ])('a notice whose extra is %s shows a toast and stays', async (_, extra) => {
    // Each of these extras yields no application number, so goxq returns before it navigates and
    // the address stays on message.
    const { model, shown, bridge } = mount(new FakeBackend().on('GET', '/bap/messages', ok({ list: [] })));
    model.goxq(notice(12, extra as string));
    expect(bridge.toasts).toEqual([NO_APPLICATION_TEXT]);
    expect(shown()).toBe('message');
  });

  it('opens a numeric no as its text', () => {
    const { model, shown } = mount(new FakeBackend().on('GET', '/bap/messages', ok({ list: [] })));
    model.goxq(notice(3, '{"no":42}'));
    expect(shown()).toBe('shen_xq?no=42&id=3');
  });

  it('返回 goes back one step, or home when the window has no history', async () => {
    const backend = new FakeBackend().on('GET', '/bap/messages', ok({ list: [] }));
    const a = mount(backend);
    a.model.back();
    expect(a.shown()).toBe('index');
    // With no history nav.back() reports false and the screen opens index itself. The first mount
    // reaches index by stepping back, so both paths end on the same address.
    const b = mountScreen(createMessage, { address: 'message', store: { token: 't1' }, backend });
    b.model.back();
    expect(b.shown()).toBe('index');
  });
});

describe('the inbox without a connection', () => {
  it("shows the user's last fetched notices marked as not current; another user sees none", async () => {
    const bridge = new MemoryBridge({ store: { token: 't-wang', username: 'wang' } });
    const open = (backend: FakeBackend) => mountScreen(createMessage, { address: 'message', history: ['index'], bridge, backend });
    open(new FakeBackend().once('GET', '/bap/messages', ok({ list: [notice(4, '{"no":"A4"}')] })));
    await idle();

    // This back end has no reply scripted, which the screen sees as a lost connection. The row
    // with id 4 can therefore only come from what the first screen kept.
    const cut = open(new FakeBackend());
    await idle();
    expect(bridge.toasts).toEqual(['连接服务器失败']);
    expect(cut.model.list.state.rows.map((n) => n.id)).toEqual([4]);
    expect(cut.model.list.state.stale).not.toBe('');
    // a kept row still opens its application
    cut.model.goxq(cut.model.list.state.rows[0]);
    expect(cut.shown()).toBe('shen_xq?no=A4&id=4');

    // Only the username changes and the token stays, so the kept list must be tied to the user's
    // name. With nothing to show, the list is not marked stale either.
    bridge.store.set('username', 'li');
    const other = open(new FakeBackend());
    await idle();
    expect(other.model.list.state.rows).toEqual([]);
    expect(other.model.list.state.stale).toBe('');
  });
});
