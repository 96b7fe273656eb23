import { reactive } from 'vue';
import { passwordRuleOk, type PasswordChangeRequest } from '@norvale/contract';
import type { ScreenContext } from '../shell/screen.ts';

export const PASSWORD_PATH = '/bap/users/password';

/**
 * The change goes to the back end, which tests the current password and stores the new
 * one; the phone tests only what it can know: the rule and the two new entries.
 */
export default function createUpdpwd(ctx: ScreenContext) {
  const state = reactive({ oldpwd: '', newpwd: '', conformedpwd: '' });
  let sending = false;

  async function update(): Promise<void> {
    const { oldpwd, newpwd, conformedpwd } = state;
    if (![conformedpwd, oldpwd, newpwd].every(passwordRuleOk)) {
      ctx.dislogToast('密码格式不正确');
      return;
    }
    if (newpwd !== conformedpwd) {
      ctx.dislogToast('"新密码"与"确认密码"不一致！');
      return;
    }
    // A second press while the first change is on its way would test the old password again.
    if (sending) return;
    sending = true;
    const body: PasswordChangeRequest = { oldPassword: oldpwd, newPassword: newpwd };
    const reply = await ctx.http.send('POST', PASSWORD_PATH, body);
    sending = false;
    // Refusals carry the back end's message: "旧密码不正确！", "新密码"与"旧密码"一致, re-login codes.
    ctx.settle(reply, () => ctx.dislogToast('修改成功'));
  }

  return {
    state,
    update,
    back: () => ctx.nav.back(),
    start: () => ctx.tokenState(),
  };
}
