/*
 * Covers the password rule by itself and then the change screen, which applies that rule before it
 * asks the back end. The screen tests fill the three fields, call update and look at the toast and
 * the requests: local checks must send nothing, and the success text may appear only after an ok
 * reply. The remaining tests deal with overlapping presses, re-login codes and a phone without a
 * token.
 */
import { passwordRuleOk } from '@norvale/contract';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, flush, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import createUpdpwd from './updpwd.ts';

describe('password rule', () => {
  // The rows fix the length at 6 to 12 (5 and 13 fail) and ask for at least two of letters, digits
  // and underscore. A space, a hyphen or a Chinese character fails the whole text, even when the
  // rest would pass.
  it.each([
    ['abc12', false],
    ['abc123', true],
    ['abcdef123456', true],
    ['abcdef1234567', false],
    ['12345678', false],
    ['abcdefgh', false],
    ['________', false],
    ['abc_def', true],
    ['123_456', true],
    ['abc 123', false],
    ['abc-123', false],
    ['密码abc123', false],
    ['', false],
  ])('%j -> %s', (text, acceptable) => {
    expect(passwordRuleOk(text)).toBe(acceptable);
  });
});

describe('updpwd', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The defaults give a signed-in phone and a back end that accepts; tests replace only the part
  // they are about.
  function setup(backend = new FakeBackend().on('POST', '/bap/users/password', ok(null, '修改成功')), store: Record<string, string> = { token: 'tok' }) {
    return mountScreen(createUpdpwd, { address: 'updpwd', history: ['index'], backend, store, meta: { keyboardFix: true } });
  }

  async function submit(m: ReturnType<typeof setup>, oldpwd: string, newpwd: string, conformedpwd: string) {
    Object.assign(m.model.state, { oldpwd, newpwd, conformedpwd });
    await m.model.update();
    await flush();
  }

  it('sends the change with the token and reports 修改成功 only when it is stored', async () => {
    const m = setup();
    await submit(m, 'old_pw1', 'new_pw2', 'new_pw2');
    const [req] = m.backend.sent('/bap/users/password', 'POST');
    // The repetition stays on the phone; only the old and the new password travel.
    expect(req.json).toEqual({ oldPassword: 'old_pw1', newPassword: 'new_pw2' });
    expect(req.headers.token).toBe('tok');
    expect(m.bridge.toasts).toEqual(['修改成功']);
    // The fields keep their text after a success, and the screen does not clear them.
    expect(m.model.state).toEqual({ oldpwd: 'old_pw1', newpwd: 'new_pw2', conformedpwd: 'new_pw2' });
  });

  // update puts all three fields through the rule, so a faulty old password or repetition gives
  // the same toast as a faulty new one.
  it.each([
    ['a short repetition', 'old_pw1', 'new_pw2', 'new_p'],
    ['a current password of digits only', '123456', 'new_pw2', 'new_pw2'],
    ['an empty new password', 'old_pw1', '', ''],
    // the rule comes before the comparison of the two new entries
    ['a long new password whose repetition differs', 'old_pw1', 'new_pw2_toolong', 'other_1'],
  ])('with %s says 密码格式不正确 and sends nothing', async (_case, oldpwd, newpwd, again) => {
    const m = setup();
    await submit(m, oldpwd, newpwd, again);
    expect(m.bridge.toasts).toEqual(['密码格式不正确']);
    expect(m.backend.requests).toHaveLength(0);
  });

  it('tells a repetition that differs before asking the back end', async () => {
    const m = setup();
    // All three entries satisfy the rule here, so the comparison of the two new ones is reached.
    await submit(m, 'old_pw1', 'new_pw2', 'new_pw3');
    expect(m.bridge.toasts).toEqual(['"新密码"与"确认密码"不一致！']);
    expect(m.backend.requests).toHaveLength(0);
  });

  it.each([
    ['a wrong current password', refuse(4022, '旧密码不正确！'), '旧密码不正确！'],
    ['the same password again', refuse(4022, '"新密码"与"旧密码"一致'), '"新密码"与"旧密码"一致'],
    ['no connection', offline(), '连接服务器失败'],
  ])('on %s shows its message and never 修改成功', async (_case, reply, shown) => {
    // The toast list is compared whole, so a success text following the error would fail the test.
    const m = setup(new FakeBackend().on('POST', '/bap/users/password', reply));
    await submit(m, 'old_pw1', 'new_pw2', 'new_pw2');
    expect(m.bridge.toasts).toEqual([shown]);
  });

  // Here the screen hands the reply to ctx.settle, which shows the message and makes the move to
  // login.
  it('on a re-login code shows the message and opens login 2500 ms later', async () => {
    const m = setup(new FakeBackend().on('POST', '/bap/users/password', refuse(4103, '登录已失效，请重新登录')));
    await submit(m, 'old_pw1', 'new_pw2', 'new_pw2');
    await vi.advanceTimersByTimeAsync(2500);
    expect(m.shownRoute()).toBe('login');
  });

  it('sends one change at a time', async () => {
    const m = setup();
    Object.assign(m.model.state, { oldpwd: 'old_pw1', newpwd: 'new_pw2', conformedpwd: 'new_pw2' });
    // The first call sets sending before it waits for the reply, so the second one, started in the
    // same turn, returns at once.
    await Promise.all([m.model.update(), m.model.update()]);
    expect(m.backend.sent('/bap/users/password')).toHaveLength(1);
    // sending is cleared after the reply, and with the fields unchanged the next call goes out as
    // a second request.
    await m.model.update();
    expect(m.backend.sent('/bap/users/password')).toHaveLength(2);
  });

  it('without a token says 登录失败 and opens login 2500 ms later', async () => {
    const m = setup(new FakeBackend(), {});
    // Nothing was pressed: the toast comes from tokenState, which the screen calls through start.
    expect(m.bridge.toasts).toEqual(['登录失败']);
    await vi.advanceTimersByTimeAsync(2500);
    expect(m.shownRoute()).toBe('login');
  });
});
