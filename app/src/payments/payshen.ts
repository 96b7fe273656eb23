// 付款申请: device batch uploads, and the last flow whose name holds the company's.
import type { ScreenContext } from '../shell/screen.ts';
import { createPaymentForm, PAYMENT_FORMS } from './payment-form.ts';

export default function createPayshen(ctx: ScreenContext) {
  return createPaymentForm(ctx, PAYMENT_FORMS.payshen);
}
