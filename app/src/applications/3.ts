// 通用流程 with a company that narrows the flows, and single uploads.
import type { ScreenContext } from '../shell/screen.ts';
import { createGeneralForm, GENERAL_FORMS } from './general-form.ts';

export default function createThree(ctx: ScreenContext) {
  return createGeneralForm(ctx, GENERAL_FORMS['3']);
}
