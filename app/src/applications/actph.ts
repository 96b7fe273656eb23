// 通用流程 with the form batch upload; leaves of the organisation tree are approvers.
import type { ScreenContext } from '../shell/screen.ts';
import { createGeneralForm, GENERAL_FORMS } from './general-form.ts';

export default function createActph(ctx: ScreenContext) {
  return createGeneralForm(ctx, GENERAL_FORMS.actph);
}
