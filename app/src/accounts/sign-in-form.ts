import { reactive } from 'vue';
import type { DeviceRecord, LoginRequest } from '@norvale/contract';
import type { ScreenContext } from '../shell/screen.ts';
import { deviceRecord } from './device.ts';

export const INCOMPLETE_TEXT = '用户信息不完整，无法登录！';
export const LOGIN_PATH = '/bap/users/login';
export const MOVE_MS = 2500;

/**
 * What `login` and `reg` share: the typed pair with the device record, the button that
 * answers only its first press per screen load, and the `lock` that lets one request out.
 */
export function createSignInForm(ctx: ScreenContext) {
  const state = reactive({
    logindata: { username: '', password: '', valid: true, device: {} as DeviceRecord } satisfies LoginRequest,
    device: {} as DeviceRecord,
    lock: true,
    pressed: false,
  });

  return {
    state,
    /** Runs `submit` on the first press only; a reload of the screen makes the button answer again. */
    press(submit: () => Promise<void>): Promise<void> {
      if (state.pressed) return Promise.resolve();
      state.pressed = true;
      return submit();
    },
    /** Empty name or password: the toast, and the screen starts afresh 2500 ms later. True when complete. */
    complete(): boolean {
      const { username, password } = state.logindata;
      if (username && password) return true;
      ctx.dislogToast(INCOMPLETE_TEXT);
      ctx.timers.setTimeout(() => ctx.nav.reload(), MOVE_MS);
      return false;
    },
    /** Sends one sign-in request unless one is out already; undefined when held back. */
    async send<T>(body: unknown) {
      if (!state.lock) return undefined;
      state.lock = false;
      try {
        return await ctx.http.send<T>('POST', LOGIN_PATH, body, { token: false });
      } finally {
        state.lock = true;
      }
    },
    bridgeReady() {
      state.device = deviceRecord(ctx.bridge);
    },
  };
}

export type SignInForm = ReturnType<typeof createSignInForm>;
