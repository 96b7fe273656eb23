// Requests and texts the project screens share.
import type { ProjectItem } from '@norvale/contract';
import type { ScreenContext } from '../../shell/screen.ts';

export const DISABLE_QUESTION = '确定要停用?';
export const DISABLED_TEXT = '停用成功';
export const NONE_TICKED_TEXT = '请先勾选要停用的工程';
export const SAVED_TEXT = '保存成功';

/** The card title: the code in square brackets, then the name. */
export const proname = (p: Pick<ProjectItem, 'code' | 'name'>) => `[${p.code}]${p.name}`;

/** Asks, then disables the projects; true once the back end has stored it. */
export async function disableProjects(ctx: ScreenContext, ids: number[]): Promise<boolean> {
  if (!ids.length) {
    ctx.dislogToast(NONE_TICKED_TEXT);
    return false;
  }
  if (!(await ctx.confirm(DISABLE_QUESTION))) return false;
  const reply = await ctx.http.send('POST', '/bap/projects/disable', { ids });
  return ctx.settle(reply, () => ctx.dislogToast(DISABLED_TEXT));
}
