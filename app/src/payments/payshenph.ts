// 付款申请 with a company and the first of its payment flows; one file at a time.
import type { ScreenContext } from '../shell/screen.ts';
import { createPaymentForm, PAYMENT_FORMS } from './payment-form.ts';

export default function createPayshenph(ctx: ScreenContext) {
  return createPaymentForm(ctx, PAYMENT_FORMS.payshenph);
}
