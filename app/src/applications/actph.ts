// 通用流程 with the form batch upload; leaves of the organisation tree are approvers.
import type { ScreenContext } from '../shell/screen.ts';
import { createPhotoForm } from './photo-form.ts';

export const ACTPH_FILE_LIMIT = 5;

export default function createActph(ctx: ScreenContext) {
  return createPhotoForm(ctx, { way: 'form-batch', limit: ACTPH_FILE_LIMIT, company: false, leavesAreApprovers: true, longPress: 'save' });
}
