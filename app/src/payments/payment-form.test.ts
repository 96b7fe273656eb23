/*
 * Runs the same two checks on the four payment screens, to pin down where pay1 differs from the
 * side-panel forms. A row of the table gives the route, the toast expected for a refusal and the
 * fee fields expected on the line. The helpers hide the remaining differences: the path posted to,
 * and whether an item is chosen in a panel or a picker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, flush, mountScreen, ok, refuse } from '../shell/testkit/index.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { createPaymentForm, PAYMENT_FORMS, type PaymentForm, type PickerPaymentForm } from './payment-form.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const idle = () => flush(30);

const fees = [
  { id: 11, code: 'WJ', name: '挖机费' },
  { id: 12, code: 'CY', name: '柴油费' },
];
const path = (route: keyof typeof PAYMENT_FORMS) => (route === 'pay1' ? '/bap/tasks/payment' : '/bap/tasks');

function mount(route: keyof typeof PAYMENT_FORMS, backend: FakeBackend) {
  const opts = PAYMENT_FORMS[route];
  // Both branches make the same call on purpose. The overloads take one kind of options each, so
  // the union has to be narrowed before either fits.
  const create = (ctx: ScreenContext) => (opts.choose === 'pickers' ? createPaymentForm(ctx, opts) : createPaymentForm(ctx, opts));
  // The lists are scripted before mounting because payshen1 asks for its flows as soon as it
  // starts.
  backend.on('GET', '/bap/options/flow', ok([])).on('GET', '/bap/options/feeitem', ok(fees));
  return mountScreen(create, { address: route, history: ['index'], store: { token: 't1' }, backend });
}

/** Picks the second fee item for the first line, through the panel or the picker the form has. */
async function pickSecondFee(model: PaymentForm | PickerPaymentForm) {
  model.checkmoneypro(0);
  // Gives the fee list time to arrive; the choice below needs its rows.
  await vi.advanceTimersByTimeAsync(200);
  if ('panel' in model) model.panel.choose(model.panel.rows()[1]);
  else model.moneyproPicker.confirm(1);
}

// What pay1 does differently from the three side-panel forms, side by side.
describe.each([
  ['payshen', '流程为空', { pro: '柴油费', code: 'CY', id: 12 }],
  ['payshen1', '流程为空', { pro: '柴油费', code: 'CY', id: 12 }],
  ['payshenph', '流程为空', { pro: '柴油费', code: 'CY', id: 12 }],
  ['pay1', '尚未配置付款审批流程', { pro: '柴油费', code: 'CY' }],
] as const)('%s', (route, toast, line) => {
  it(`a refusal with msg and err shows ${toast === '流程为空' ? 'err' : 'msg alone'}`, async () => {
    const backend = new FakeBackend().on('POST', path(route), refuse(5000, '尚未配置付款审批流程', '流程为空'));
    const m = mount(route, backend);
    await idle();
    // Drops toasts from the opening, so that only those of the submission are compared.
    m.bridge.toasts.length = 0;
    await m.model.upshen();
    expect(m.bridge.toasts).toEqual([toast]);
  });

  it(`a picked fee item sets the line's name and code${'id' in line ? ' and its id' : ', and no id'}`, async () => {
    const backend = new FakeBackend().on('POST', path(route), ok({ no: 'FK1', taskId: 1 }));
    const m = mount(route, backend);
    await idle();
    await pickSecondFee(m.model);
    await m.model.upshen();
    const body = backend.sent(path(route), 'POST')[0].json as { params: { mingxi: Record<string, unknown>[] } };
    // The whole line is compared, so an id sent by pay1 fails just as a missing id 12 does on the
    // other three.
    expect(body.params.mingxi[0]).toEqual({ starttime: '', endtime: '', price: 0, ...line });
  });
});
