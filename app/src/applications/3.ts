// 通用流程 with a company that narrows the flows, and single uploads.
import type { ScreenContext } from '../shell/screen.ts';
import { createPhotoForm } from './photo-form.ts';

export const THREE_FILE_LIMIT = 10;

export default function createThree(ctx: ScreenContext) {
  return createPhotoForm(ctx, { way: 'single', limit: THREE_FILE_LIMIT, company: true, leavesAreApprovers: false, longPress: 'nothing' });
}
