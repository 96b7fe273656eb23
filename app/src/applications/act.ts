// 通用流程 with device batch uploads (camera or gallery) and 更多 to `actph`.
import type { ScreenContext } from '../shell/screen.ts';
import { createGeneralForm, GENERAL_FORMS } from './general-form.ts';

export default function createAct(ctx: ScreenContext) {
  return createGeneralForm(ctx, GENERAL_FORMS.act);
}
