import type { LoginReply, LoginRequest } from '@norvale/contract';
import { OFFLINE_TEXT } from '../shell/outcome.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { StoreKey } from '../shell/store-keys.ts';
import { rememberStreamKey } from '../shell/stream-keys.ts';
import { createSignInForm, MOVE_MS } from './sign-in-form.ts';

export default function createLogin(ctx: ScreenContext) {
  const form = createSignInForm(ctx);
  const { state } = form;
  const { store } = ctx;

  /** A pair registered on this phone signs in with the shared sample account. */
  async function registeredPair(username: string, password: string): Promise<boolean> {
    const user = store.get(StoreKey.user);
    if (user === null || username !== user) return false;
    // The digest code is fetched only on this path, keeping it out of the sign-in screen's load.
    const { passwordDigest } = await import('./digest.ts');
    return passwordDigest(password) === store.get(StoreKey.pwd);
  }

  async function loginup(): Promise<void> {
    if (!form.complete()) return;
    const { logindata } = state;
    logindata.device = state.device;
    const typedName = logindata.username;
    let body: LoginRequest = logindata;
    if (await registeredPair(typedName, logindata.password)) {
      body = { username: ctx.settings.sampleUsername, password: ctx.settings.samplePassword };
      store.set(StoreKey.username, store.get(StoreKey.user)!);
    }
    const reply = await form.send<LoginReply>(body);
    if (!reply) return;
    if (reply.kind === 'ok') {
      ctx.dislogToast('登录成功');
      store.set(StoreKey.username, typedName);
      const token = String(reply.data?.token ?? '');
      store.set(StoreKey.token, token);
      // The push channel opens with it on the next screen, without asking the service again.
      if (token && typeof reply.data?.streamKey === 'string') rememberStreamKey(token, reply.data.streamKey);
      ctx.timers.setTimeout(() => ctx.nav.open('index'), MOVE_MS);
    } else if (reply.kind === 'refused') {
      const { msg, code, err } = reply.envelope;
      ctx.dislogToast(msg ?? '', code, err);
      ctx.timers.setTimeout(() => ctx.nav.reload(), MOVE_MS);
    } else {
      ctx.dislogToast(OFFLINE_TEXT);
      ctx.nav.reload();
    }
  }

  return {
    state,
    loginup,
    /** The 登录 button. */
    press: () => form.press(loginup),
    openReg: () => ctx.nav.open('reg'),
    bridgeReady: form.bridgeReady,
  };
}
