/*
 * Runs the registration screen against a fake back end and checks what remains on the phone
 * afterwards. The request goes to the same address as a sign-in, and any envelope that comes back,
 * refusal or success, completes the registration; only a missing reply or an incomplete form stops
 * it. Timers are faked so that the 2500 ms moves can be stepped through.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, flush, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import { passwordDigest } from './digest.ts';
import createReg from './reg.ts';

function setup(backend: FakeBackend, store?: Record<string, string>) {
  // login lies beneath reg in the history, which gives the back key somewhere to go.
  const m = mountScreen(createReg, { address: 'reg', history: ['login'], meta: { keyboardFix: true, statusBar: 'dark' }, backend, store });
  return { ...m, firstVisit: m.windows.top.visit };
}

async function register(m: ReturnType<typeof setup>, username: string, password: string) {
  m.model.state.logindata.username = username;
  m.model.state.logindata.password = password;
  await m.model.press();
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('reg', () => {
  it.each([
    ['a refusal', refuse(4001, '用户名或密码错误')],
    ['a success', ok({ token: 'ignored' })],
  ])('after %s stores the name and the digest, never the password, and opens login 2500 ms later', async (_case, reply) => {
    // A pair is already registered, so the checks below also show that a new registration
    // overwrites the earlier name and digest.
    const m = setup(new FakeBackend().on('POST', '/bap/users/login', reply), { user: 'first', pwd: passwordDigest('first1') });
    await register(m, 'newbie', 'secret_9');
    expect(m.backend.sent('/bap/users/login')[0].json).toMatchObject({ username: 'newbie', password: 'secret_9', valid: true });
    expect(m.bridge.toasts).toEqual(['注册成功']);
    expect(m.bridge.values.get('user')).toBe('newbie');
    expect(m.bridge.values.get('pwd')).toBe(passwordDigest('secret_9'));
    // Looks through every stored value, so the plain password would be found under any key.
    expect([...m.bridge.values.values()]).not.toContain('secret_9');
    // The success reply does carry a token, but registering does not sign the user in.
    expect(m.bridge.values.has('token')).toBe(false);
    await vi.advanceTimersByTimeAsync(2500);
    expect(m.shownRoute()).toBe('login');
  });

  it('without a reply shows 连接服务器失败, stores nothing and reloads at once', async () => {
    const m = setup(new FakeBackend().on('POST', '/bap/users/login', offline()));
    await register(m, 'newbie', 'secret_9');
    expect(m.bridge.toasts).toEqual(['连接服务器失败']);
    expect(m.bridge.values.has('user')).toBe(false);
    // Reloaded without moving the clock by 2500 ms, unlike the incomplete form below.
    expect(m.windows.top.visit).toBe(m.firstVisit + 1);
  });

  it('with an empty field sends nothing and reloads 2500 ms later', async () => {
    const m = setup(new FakeBackend());
    await register(m, 'newbie', '');
    expect(m.bridge.toasts).toEqual(['用户信息不完整，无法登录！']);
    expect(m.backend.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2500);
    expect(m.windows.top.visit).toBe(m.firstVisit + 1);
  });

  it('goes back on the back key: it is not a top screen', () => {
    const m = setup(new FakeBackend());
    m.bridge.pressBack();
    expect(m.shownRoute()).toBe('login');
  });
});
