// 付款申请 as a payment request: contractor, project and fee items from pop-up pickers, no
// company, flow or attachments; the service routes it through the default payment flow.
import type { ScreenContext } from '../shell/screen.ts';
import { createPaymentForm, PAYMENT_FORMS } from './payment-form.ts';

export default function createPay1(ctx: ScreenContext) {
  return createPaymentForm(ctx, PAYMENT_FORMS.pay1);
}
