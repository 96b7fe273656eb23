/*
 * Drives the reply handling through the context of a mounted bare screen: replies come from a
 * FakeBackend, toasts are read from the bridge, and moves from the shown route. The clock is
 * faked, because the move to login is a timer set for the 2500 ms a toast lasts, and a test has to
 * advance that far before the route can change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, FakeBackend, refuse, offline, ok } from './testkit/index.ts';

// A screen with no behaviour of its own: the tests drive its context.
const bare = () => ({});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('dislogToast', () => {
  // An empty err counts as absent, so the 4103 row shows msg. The login row carries a re-login
  // code yet stays, since the route is already login, and the row without a code never reaches the
  // code check.
  it.each([
    // route, code, msg, err, toast shown, moves to login
    ['index', 4102, 'expired', 'token expired', 'token expired', true],
    ['login', 4102, 'expired', 'token expired', 'token expired', false],
    ['index', 4101, 'no token', undefined, 'no token', true],
    ['index', 4103, 'revoked', '', 'revoked', true],
    ['index', 4001, 'refused', '', 'refused', false],
    ['index', undefined, '登录成功', undefined, '登录成功', false],
  ])('on %s with code %s shows the right text and moves as it should', async (route, code, msg, err, shown, moves) => {
    const { ctx, bridge, shownRoute } = mountScreen(bare, { address: route, history: route === 'login' ? [] : ['login'] });
    ctx.dislogToast(msg, code, err);
    expect(bridge.toasts).toEqual([shown]);
    expect(bridge.toastDurations).toEqual([2500]);
    // Stops 1 ms short of the toast's end to prove the move waits for it; the next single
    // millisecond reaches 2500 and fires it.
    await vi.advanceTimersByTimeAsync(2499);
    expect(shownRoute()).toBe(route);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownRoute()).toBe(moves ? 'login' : route);
  });

  // The code is put through Number before it is looked up, so text and numeric codes behave alike.
  it('treats the text code "4101" as a re-login code', async () => {
    const { ctx, shownRoute } = mountScreen(bare, { address: 'index' });
    ctx.dislogToast('again', '4101');
    await vi.advanceTimersByTimeAsync(2500);
    expect(shownRoute()).toBe('login');
  });

  // dislogToast only toasts and schedules the move; clearing the token is not part of it.
  it('keeps the stored token on a re-login code', async () => {
    const { ctx, bridge } = mountScreen(bare, { address: 'index', store: { token: 't' } });
    ctx.dislogToast('again', 4102);
    await vi.advanceTimersByTimeAsync(2500);
    expect(bridge.store.get('token')).toBe('t');
  });
});

describe('tokenState', () => {
  it('sends a screen without a token to login after the toast', async () => {
    const { ctx, bridge, shownRoute } = mountScreen(bare, { address: 'shen' });
    ctx.tokenState();
    expect(bridge.toasts).toEqual(['登录失败']);
    await vi.advanceTimersByTimeAsync(2500);
    expect(shownRoute()).toBe('login');
  });

  it('does nothing with a token, or on login', async () => {
    const withToken = mountScreen(bare, { address: 'shen', store: { token: 't' } });
    withToken.ctx.tokenState();
    const onLogin = mountScreen(bare, { address: 'login' });
    onLogin.ctx.tokenState();
    // Runs past the 2500 ms mark, so a move scheduled by mistake would have shown by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect([...withToken.bridge.toasts, ...onLogin.bridge.toasts]).toEqual([]);
    expect(withToken.shownRoute()).toBe('shen');
  });

  // A screen keeps the token it was mounted with; a later write to the store does not reach its
  // context.
  it('uses the token stored when the screen loaded', () => {
    const { ctx, bridge } = mountScreen(bare, { address: 'shen', store: { token: 'old' } });
    bridge.store.set('token', 'new');
    expect(ctx.token).toBe('old');
  });
});

describe('settle', () => {
  it('runs the follow-up on success and toasts otherwise, err over msg unless hidden', async () => {
    // The four replies are used up in order by the four gets below, so the order of the calls
    // decides which case each one tests.
    const backend = new FakeBackend()
      .once('GET', '/a', ok({ n: 1 }))
      .once('GET', '/a', refuse(4001, 'msg text', 'err text'))
      .once('GET', '/a', refuse(4001, 'msg text', 'err text'))
      .once('GET', '/a', offline());
    const { ctx, bridge } = mountScreen(bare, { address: 'shen', backend });
    const seen: unknown[] = [];
    expect(ctx.settle(await ctx.http.get('/a'), (d) => seen.push(d))).toBe(true);
    expect(ctx.settle(await ctx.http.get('/a'))).toBe(false);
    // Same refusal as the call before, but showErr false drops err, which leaves msg as the toast.
    ctx.settle(await ctx.http.get('/a'), undefined, { showErr: false });
    ctx.settle(await ctx.http.get('/a'));
    await flush();
    expect(seen).toEqual([{ n: 1 }]);
    expect(bridge.toasts).toEqual(['err text', 'msg text', '连接服务器失败']);
  });
});

describe('announce', () => {
  it.each([
    // reply, toast, success, done notice shows
    ['success', ok('x', '上传成功'), '上传成功', true, true],
    ['a refusal with err', refuse(5000, '失败', '文件太大'), '文件太大', false, false],
    ['a refusal without err', refuse(5000, '失败'), '失败', false, false],
    ['no reply', offline(), '连接服务器失败', false, false],
  ])('after %s shows the message and closes the overlay', async (_, reply, toast, success, done) => {
    const backend = new FakeBackend().on('POST', '/up', reply);
    const { ctx, bridge } = mountScreen(bare, { address: 'shen_xq', backend });
    // Passing true builds the done notice, so the failing rows prove it stays hidden even though
    // it was available.
    ctx.overlay.loddingShow(true);
    expect(ctx.announce(await ctx.http.send('POST', '/up', {}))).toBe(success);
    expect(bridge.toasts).toEqual([toast]);
    expect(ctx.overlay.state.busy.visible).toBe(false);
    expect(ctx.overlay.state.done.visible).toBe(done);
  });

  // announce hands the refusal's code on to the toast, so it leads to login after the same 2500 ms
  // delay.
  it('leads to login on a re-login code', async () => {
    const backend = new FakeBackend().on('POST', '/up', refuse(4102, 'expired'));
    const { ctx, shownRoute } = mountScreen(bare, { address: 'shen_xq', history: ['login'], backend });
    ctx.announce(await ctx.http.send('POST', '/up', {}));
    await vi.advanceTimersByTimeAsync(2500);
    expect(shownRoute()).toBe('login');
  });
});
