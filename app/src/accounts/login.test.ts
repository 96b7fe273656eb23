/*
 * Drives the sign-in screen through a fake back end and bridge, on fake timers, and looks at what
 * leaves the phone, what is stored and where the screen goes next. Each test mounts its own
 * screen, types a pair into logindata and presses once, because the button stays dead until a
 * reload. The outcomes covered are success, refusal, no usable reply and an incomplete form. A
 * separate group covers the pair registered on this phone, which is exchanged for the sample
 * account before the request goes out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { delayed, FakeBackend, flush, mountScreen, offline, ok, refuse, text } from '../shell/testkit/index.ts';
import { passwordDigest } from './digest.ts';
import { givenStreamKey } from '../shell/stream-keys.ts';
import createLogin from './login.ts';

const meta = { top: true, keyboardFix: true, statusBar: 'dark' as const };
/**
 * What deviceRecord makes of the fake bridge. The keys stand in the order that function writes
 * them, because one test compares the request body as a string.
 */
const device = { clientId: 'client-1', name: 'Pixel 8', platform: 'ANDROID', uid: 'uid-1', version: '14' };

function setup(opts: { store?: Record<string, string>; ready?: boolean; backend?: FakeBackend } = {}) {
  const backend = opts.backend ?? new FakeBackend().on('POST', '/bap/users/login', ok({ token: 'tok-1' }));
  const m = mountScreen(createLogin, { address: 'login', meta, backend, store: opts.store, ready: opts.ready });
  // Reads windows.top at each call, while firstVisit keeps the number seen at mounting, so a
  // reload shows as a difference between the two.
  const visit = () => m.windows.top.visit;
  return { ...m, firstVisit: visit(), visit };
}

/**
 * Usable once per mounted screen: press sets pressed, and a second call would return without
 * running loginup.
 */
async function signIn(m: ReturnType<typeof setup>, username: string, password: string) {
  m.model.state.logindata.username = username;
  m.model.state.logindata.password = password;
  await m.model.press();
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('login', () => {
  it("sends the typed pair, valid and the device record in the wire's key order, without a token header", async () => {
    // The old token is in the store on purpose: the missing header then comes from send being
    // called with token: false, not from an empty store.
    const m = setup({ store: { token: 'old' } });
    await signIn(m, 'zhangsan', 'pass_123');
    const [req] = m.backend.sent('/bap/users/login', 'POST');
    // Compared as text, since comparing parsed objects would not notice a changed key order.
    expect(req.body).toBe(JSON.stringify({ username: 'zhangsan', password: 'pass_123', valid: true, device }));
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('sends an empty device record when pressed before the bridge is ready', async () => {
    // Without a ready bridge, bridgeReady has not run, so state.device is still the empty object
    // the form began with.
    const m = setup({ ready: false });
    await signIn(m, 'zhangsan', 'x');
    expect(m.backend.sent('/bap/users/login')[0].json).toMatchObject({ device: {} });
  });

  it('on success stores the token and the name, then opens index 2500 ms later', async () => {
    const m = setup();
    await signIn(m, 'zhangsan', 'pass_123');
    expect(m.bridge.toasts).toEqual(['登录成功']);
    expect(m.bridge.values.get('token')).toBe('tok-1');
    expect(m.bridge.values.get('username')).toBe('zhangsan');
    // 2499 ms and then 1 ms pin the move to exactly MOVE_MS; a shorter delay would already show
    // index at the first check.
    await vi.advanceTimersByTimeAsync(2499);
    expect(m.shownRoute()).toBe('login');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.shownRoute()).toBe('index');
  });

  it('keeps the stream key of the reply in memory for the push channel, never in the store', async () => {
    const backend = new FakeBackend().on('POST', '/bap/users/login', ok({ token: 'tok-k', streamKey: 'key-k' }));
    const m = setup({ backend });
    await signIn(m, 'zhangsan', 'pass_123');
    // The key is filed under the token that came with it, so it is looked up by that token.
    expect(givenStreamKey('tok-k')).toBe('key-k');
    expect([...m.bridge.values.values()]).not.toContain('key-k');
  });

  describe('sample-account rule', () => {
    const registered = { user: 'newbie', pwd: passwordDigest('新密码abc') };

    it("sends only the sample account, in the wire's key order, and stores the registered name before the request", async () => {
      // The delay holds the reply back, leaving time to read the store between request and answer.
      const backend = new FakeBackend().on('POST', '/bap/users/login', delayed(100, ok({ token: 'tok-s' })));
      const m = setup({ store: registered, backend });
      Object.assign(m.model.state.logindata, { username: 'newbie', password: '新密码abc' });
      // Not awaited: press settles only after the reply, and that needs the clock to be moved
      // further down.
      void m.model.press();
      // The digest code is loaded on demand first.
      await vi.waitFor(() => expect(m.backend.sent('/bap/users/login')).toHaveLength(1), { interval: 1 });
      // The sample body is a new object with two keys, so neither valid nor the device record goes
      // with it.
      expect(m.backend.sent('/bap/users/login')[0].body).toBe('{"username":"guest","password":"guest123"}');
      expect(m.bridge.values.get('username')).toBe('newbie');
      await vi.advanceTimersByTimeAsync(100);
      expect(m.bridge.values.get('token')).toBe('tok-s');
      // Success writes the typed name over the stored one; under this rule both are the same, so
      // the name stays newbie and guest is not stored.
      expect(m.bridge.values.get('username')).toBe('newbie');
    });

    it('keeps the registered name after a refused sample sign-in', async () => {
      const backend = new FakeBackend().on('POST', '/bap/users/login', refuse(4001, '用户名或密码错误'));
      // Another name is stored beforehand, so finding newbie afterwards proves that the write
      // happened although the sign-in was refused.
      const m = setup({ store: { ...registered, username: 'someone' }, backend });
      await signIn(m, 'newbie', '新密码abc');
      expect(m.bridge.values.get('username')).toBe('newbie');
      expect(m.bridge.values.has('token')).toBe(false);
    });

    it.each([
      ['the registered name with another password', 'newbie', 'other_pw1'],
      ['another name with the registered password', 'newbie2', '新密码abc'],
    ])('does not apply to %s', async (_case, username, password) => {
      const m = setup({ store: registered });
      await signIn(m, username, password);
      expect(m.backend.sent('/bap/users/login')[0].json).toEqual({ username, password, valid: true, device });
    });

    it('needs a registration on the phone: a stored digest alone does not count', async () => {
      const m = setup({ store: { pwd: passwordDigest('abc') } });
      // With no user stored, registeredPair returns false before it looks at the digest. Typing
      // the word null makes sure that the missing name is not compared as text.
      await signIn(m, 'null', 'abc');
      expect(m.backend.sent('/bap/users/login')[0].json).toMatchObject({ username: 'null', valid: true });
    });
  });

  it('answers only the first press, and lets one request out', async () => {
    const backend = new FakeBackend().on('POST', '/bap/users/login', delayed(500, ok({ token: 't' })));
    const m = setup({ backend });
    m.model.state.logindata.username = 'a';
    m.model.state.logindata.password = 'b';
    void m.model.press();
    void m.model.press();
    // Called directly, this goes round the pressed flag, so only the lock inside send holds it
    // back.
    void m.model.loginup();
    await vi.advanceTimersByTimeAsync(500);
    expect(m.backend.sent('/bap/users/login')).toHaveLength(1);
    // The lock is open again after the reply, yet the next press sends nothing: pressed is cleared
    // by a reload, not by an answer.
    expect(m.model.state.lock).toBe(true);
    await m.model.press();
    expect(m.backend.sent('/bap/users/login')).toHaveLength(1);
  });

  it.each([
    ['no name', '', 'pw'],
    ['no password', 'zhangsan', ''],
  ])('with %s shows the toast, sends nothing and reloads 2500 ms later', async (_case, username, password) => {
    const m = setup();
    await signIn(m, username, password);
    expect(m.bridge.toasts).toEqual(['用户信息不完整，无法登录！']);
    expect(m.backend.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2499);
    // The visit number is unchanged at 2499 ms, so the toast can be read before the screen starts
    // afresh.
    expect(m.visit()).toBe(m.firstVisit);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.visit()).toBeGreaterThan(m.firstVisit);
  });

  it.each([
    ['4101, a re-login code', refuse(4101, '请先登录'), '请先登录'],
    ['a refusal with err', refuse(4001, '登录失败', '用户名或密码错误'), '用户名或密码错误'],
  ])('on %s shows the message, stays on login and reloads it 2500 ms later', async (_case, reply, shown) => {
    const m = setup({ backend: new FakeBackend().on('POST', '/bap/users/login', reply) });
    await signIn(m, 'zhangsan', 'pw');
    expect(m.bridge.toasts).toEqual([shown]);
    await vi.advanceTimersByTimeAsync(2500);
    // Exactly one reload. Even a re-login code takes the ordinary refusal path here, as the user
    // is already on login.
    expect(m.visit()).toBe(m.firstVisit + 1);
    // Waits well past another 2500 ms, so that a second, late move would be noticed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.shown()).toBe('login');
    expect(m.bridge.values.has('token')).toBe(false);
  });

  // A reply that cannot be read as an envelope ends in the same branch as no reply, neither ok nor
  // refused.
  it.each([
    ['no connection', offline()],
    ['a body that is not an envelope', text('<html>502</html>')],
  ])('on %s shows 连接服务器失败 and reloads at once', async (_case, reply) => {
    const m = setup({ backend: new FakeBackend().on('POST', '/bap/users/login', reply) });
    await signIn(m, 'zhangsan', 'pw');
    expect(m.bridge.toasts).toEqual(['连接服务器失败']);
    // In this branch loginup calls reload straight after the toast instead of through the MOVE_MS
    // timer.
    expect(m.visit()).toBe(m.firstVisit + 1);
    // The finally block in send reopens the lock on this path too; otherwise the form could not
    // send again.
    expect(m.model.state.lock).toBe(true);
  });

  it('opens reg from its link', () => {
    const m = setup();
    m.model.openReg();
    expect(m.shownRoute()).toBe('reg');
  });
});
