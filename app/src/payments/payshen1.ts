// 付款申请 without a company: the first payment flow, asked for at start; one file at a time.
import type { ScreenContext } from '../shell/screen.ts';
import { createPaymentForm, PAYMENT_FORMS } from './payment-form.ts';

export default function createPayshen1(ctx: ScreenContext) {
  return createPaymentForm(ctx, PAYMENT_FORMS.payshen1);
}
