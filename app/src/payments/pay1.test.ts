/*
 * Checks the picker payment form from first tap to filed request. Opening it sends nothing: each
 * picker fetches its list on the first tap and reuses it afterwards, and upshen posts whatever the
 * record holds. The tests drive the model directly, move the fake clock past the picker and
 * redirect delays, and then compare the requests sent, the toasts and the route shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delayed, FakeBackend, flush, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import createPay1 from './pay1.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 9 January 2025, 00:05 local time. So soon after midnight a
  // date taken in UTC would still be the 8th in zones east of Greenwich, while the form must send
  // 2025-01-09.
  vi.setSystemTime(new Date(2025, 0, 9, 0, 5));
});
afterEach(() => vi.useRealTimers());
const idle = () => flush(30);

const contractors = [
  { id: 4, code: 'C4', name: '丙分包' },
  { id: 5, code: 'C5', name: '丁分包' },
];
const fees = [
  { id: 11, code: 'WJ', name: '挖机费' },
  { id: 12, code: 'CY', name: '柴油费' },
];

function mount(backend = new FakeBackend()) {
  return mountScreen(createPay1, { address: 'pay1', history: ['index'], store: { token: 't1' }, backend });
}

describe('submission', () => {
  it("an untouched request posts type, an empty auditors list and the record, keys in the wire's order; shen 2500 ms after 申请成功", async () => {
    const backend = new FakeBackend().on('POST', '/bap/tasks/payment', ok({ no: 'FK1', taskId: 1 }));
    const m = mount(backend);
    await idle();
    expect(backend.requests).toHaveLength(0);
    await m.model.upshen();
    const [req] = backend.sent('/bap/tasks/payment', 'POST');
    // The body is compared as text, not as parsed JSON, so a changed key order fails too.
    expect(req.body).toBe(
      '{"type":"payment","auditors":[],"params":{"persons":"","contractorCode":"","pro":"","time":"2025-01-09","content":"",' +
        '"mingxi":[{"starttime":"","endtime":"","pro":"","code":"","price":0}],"totalmoney":0}}',
    );
    expect(req.headers).toMatchObject({ 'Content-Type': 'application/json', token: 't1' });
    expect(req.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(m.bridge.toasts).toEqual(['申请成功']);
    // A second tap during the 2500 ms before the screen changes must not file the payment again;
    // the count below stays at one.
    await m.model.upshen();
    await vi.advanceTimersByTimeAsync(2500);
    expect(m.shownRoute()).toBe('shen');
    expect(backend.sent('/bap/tasks/payment')).toHaveLength(1);
  });

  it.each([
    ['a refusal with msg and err shows the msg', refuse(5000, '尚未配置付款审批流程', '无默认流程'), '尚未配置付款审批流程'],
    ['no reply', offline(), '连接服务器失败'],
  ])('%s; the form stays for another try with the same key', async (_case, reply, toast) => {
    // The first post fails and later ones succeed. The clock then runs 3000 ms, past the 2500 ms
    // redirect, to show that a failure never leaves the form.
    const backend = new FakeBackend().once('POST', '/bap/tasks/payment', reply).on('POST', '/bap/tasks/payment', ok({ no: 'FK1', taskId: 1 }));
    const m = mount(backend);
    await m.model.upshen();
    expect(m.bridge.toasts).toEqual([toast]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.shownRoute()).toBe('pay1');
    await m.model.upshen();
    const [a, b] = backend.sent('/bap/tasks/payment');
    // A reply can be lost after the service has done the work. Repeating the key lets the service
    // recognise the second post as the same request.
    expect(b.headers['Idempotency-Key']).toBe(a.headers['Idempotency-Key']);
  });
});

describe('pickers', () => {
  // The limit is 200 ms after the tap: a list arriving at 150 ms still opens the picker, one
  // arriving at 250 ms is only stored, so nothing pops up late.
  it.each([
    ['answering within 200 ms opens the picker', 150, true],
    ['answering later opens nothing', 250, false],
  ])('a first tap on 分包商, %s; a second tap opens it at once', async (_case, ms, opened) => {
    const backend = new FakeBackend().on('GET', '/bap/options/contractor', delayed(ms, ok(contractors)));
    const m = mount(backend);
    m.model.checkproer();
    expect(m.model.proerPicker.state.show).toBe(false);
    // 300 ms outlasts both delays, so the list is loaded in either case before the second tap.
    await vi.advanceTimersByTimeAsync(300);
    expect(m.model.proerPicker.state.show).toBe(opened);
    // Closing first makes sure that the open state checked next comes from the second tap.
    m.model.proerPicker.cancel();
    m.model.checkproer();
    expect(m.model.proerPicker.state.show).toBe(true);
    expect(backend.sent('/bap/options/contractor').map((r) => r.url)).toEqual(['http://test.local//bap/options/contractor']);
    // The index counts from 0, so 1 is the second contractor, 丁分包. Its name goes into persons and
    // its code into contractorCode.
    m.model.proerPicker.confirm(1);
    expect(m.model.state.pay).toMatchObject({ persons: '丁分包', contractorCode: 'C5' });
    expect(m.model.proerPicker.entries()[0]).toEqual({ ...contractors[0], text: '丙分包', contractorCode: 'C4' });
  });

  it('a fee item for the second line sets its pro and code and no id; the loaded list stays', async () => {
    const backend = new FakeBackend().on('GET', '/bap/options/feeitem', ok(fees)).on('POST', '/bap/tasks/payment', ok({ no: 'FK1', taskId: 1 }));
    const m = mount(backend);
    m.model.lines.addmingxi();
    // checkmoneypro stores the line index before it opens the picker, and the confirmed item goes
    // to that line. Here index 1 is the line just added, so the first line keeps its blanks.
    m.model.checkmoneypro(1);
    await vi.advanceTimersByTimeAsync(200);
    m.model.moneyproPicker.confirm(1);
    // Another line uses the same fee list, so it opens without waiting and without a second
    // request.
    m.model.checkmoneypro(0);
    expect(m.model.moneyproPicker.state.show).toBe(true);
    expect(backend.sent('/bap/options/feeitem')).toHaveLength(1);
    await m.model.upshen();
    const body = backend.sent('/bap/tasks/payment')[0].json as { params: { mingxi: unknown[] } };
    expect(body.params.mingxi).toEqual([
      { starttime: '', endtime: '', pro: '', code: '', price: 0 },
      { starttime: '', endtime: '', pro: '柴油费', price: 0, code: 'CY' },
    ]);
  });

  it('a refused lookup shows msg without err and stays unloaded, so the next tap asks again', async () => {
    const backend = new FakeBackend()
      .once('GET', '/bap/options/enginee', refuse(5000, '查询失败', '工程库不可用'))
      .on('GET', '/bap/options/enginee', ok([{ id: 1, code: 'P1', name: '一号路' }]));
    const m = mount(backend);
    m.model.checkpro();
    await vi.advanceTimersByTimeAsync(200);
    expect(m.bridge.toasts).toEqual(['查询失败']);
    expect(m.model.proPicker.state.show).toBe(false);
    // Had the refusal counted as loaded, this tap would open an empty picker instead of fetching
    // the list.
    m.model.checkpro();
    await vi.advanceTimersByTimeAsync(200);
    expect(m.model.proPicker.state.show).toBe(true);
    m.model.proPicker.confirm(0);
    expect(m.model.state.pay.pro).toBe('一号路');
  });
});
