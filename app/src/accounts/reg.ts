/*
 * Sends the typed pair through the shared sign-in form and, once any envelope has come back,
 * writes name and digest to the store and moves on to login. These two values are what the login
 * screen later compares a typed pair with, so both screens must use the same passwordDigest.
 */
import { OFFLINE_TEXT } from '../shell/outcome.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { StoreKey } from '../shell/store-keys.ts';
import { passwordDigest } from './digest.ts';
import { createSignInForm, MOVE_MS } from './sign-in-form.ts';

/** Registration keeps the pair on the phone: the name and the digest of the password, never the password. */
export default function createReg(ctx: ScreenContext) {
  const form = createSignInForm(ctx);
  const { state } = form;

  async function loginup(): Promise<void> {
    if (!form.complete()) return;
    const { logindata } = state;
    logindata.device = state.device;
    // Copied before the request: editing the fields while it is out cannot change what gets
    // stored.
    const { username, password } = logindata;
    const reply = await form.send(logindata);
    if (!reply) return;
    // Only a missing reply stops here; a refusal goes on like a success.
    if (reply.kind === 'offline') {
      ctx.dislogToast(OFFLINE_TEXT);
      ctx.nav.reload();
      return;
    }
    ctx.dislogToast('注册成功');
    ctx.store.set(StoreKey.user, username);
    ctx.store.set(StoreKey.pwd, passwordDigest(password));
    ctx.timers.setTimeout(() => ctx.nav.open('login'), MOVE_MS);
  }

  return {
    state,
    loginup,
    /** The 注册 button. */
    press: () => form.press(loginup),
    openLogin: () => ctx.nav.open('login'),
    bridgeReady: form.bridgeReady,
  };
}
