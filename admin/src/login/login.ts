import { reactive } from 'vue';
import type { ConsoleMe, LoginReply } from '@norvale/contract';
import { settle, type ConsoleContext } from '../core/context.ts';

/** Sign-in to the console: the phone's sign-in, then the console's own check of the administrator role. */
export function createLogin(ctx: ConsoleContext) {
  const state = reactive({ username: '', password: '', sending: false });

  async function signIn(): Promise<boolean> {
    const username = state.username.trim();
    if (!username || !state.password) {
      ctx.notify.toast('请输入用户名和密码', 'error');
      return false;
    }
    if (state.sending) return false;
    state.sending = true;
    try {
      const login = settle(
        ctx,
        await ctx.api.send<LoginReply>('POST', '/bap/users/login', {
          body: { username, password: state.password, device: { name: '管理后台', platform: 'WEB' } },
        }),
      );
      if (!login) return false;
      ctx.session.signIn(login.token, login.name);
      const me = settle(ctx, await ctx.api.send<ConsoleMe>('GET', '/bap/admin/me'));
      if (!me) {
        // Not an administrator: the session just made is of no use here.
        await ctx.api.send('POST', '/bap/users/logout');
        ctx.session.signOut();
        return false;
      }
      state.password = '';
      return true;
    } finally {
      state.sending = false;
    }
  }

  async function signOut(): Promise<void> {
    await ctx.api.send('POST', '/bap/users/logout');
    ctx.session.signOut();
  }

  return { state, signIn, signOut };
}
