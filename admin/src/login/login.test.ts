/*
 * Exercises the sign-in model against a fake context whose replies are keyed by method and path.
 * Each test fills the form state, calls signIn, then reads back the requests sent, the session
 * token and the toasts. The cases follow signIn from its early refusal to its full success.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, ok, refuse } from '../core/testkit.ts';
import { createLogin } from './login.ts';

const login = ok({ token: 'T1', expiresAt: '', username: 'admin', name: '管理员', isStaff: true });

describe('console sign-in', () => {
  it('signs in an administrator', async () => {
    const f = fakeContext({ 'POST /bap/users/login': login, 'GET /bap/admin/me': ok({ id: 1, username: 'admin', name: '管理员' }) });
    const m = createLogin(f.ctx);
    Object.assign(m.state, { username: ' admin ', password: 'demo123' });
    expect(await m.signIn()).toBe(true);
    // The name typed with spaces around it goes out trimmed; the password goes out as typed.
    expect(f.sent[0].body).toMatchObject({ username: 'admin', password: 'demo123' });
    expect(f.ctx.session.token()).toBe('T1');
    expect(m.state.password).toBe('');
  });

  it('ends the new session of someone who is not an administrator', async () => {
    const f = fakeContext({ 'POST /bap/users/login': login, 'GET /bap/admin/me': refuse(4003, '需要管理员权限'), 'POST /bap/users/logout': ok(null) });
    const m = createLogin(f.ctx);
    Object.assign(m.state, { username: 'li', password: 'demo123' });
    expect(await m.signIn()).toBe(false);
    // The logout request must go out although signIn fails, since the first reply had already
    // opened a session on the service.
    expect(f.sent.map((r) => r.path)).toEqual(['/bap/users/login', '/bap/admin/me', '/bap/users/logout']);
    expect(f.ctx.session.token()).toBe('');
    expect(f.toasts).toEqual([{ msg: '需要管理员权限', kind: 'error' }]);
  });

  it.each([
    ['', 'x'],
    ['admin', ''],
  ])('asks for both fields (%j, %j) before sending', async (username, password) => {
    const f = fakeContext();
    const m = createLogin(f.ctx);
    Object.assign(m.state, { username, password });
    expect(await m.signIn()).toBe(false);
    // An empty list shows that the field check comes before any request.
    expect(f.sent).toEqual([]);
  });

  it('says so when the service cannot be reached', async () => {
    // A null reply stands for a call that got no answer, as opposed to a refusal with a code.
    const f = fakeContext({ 'POST /bap/users/login': null });
    const m = createLogin(f.ctx);
    Object.assign(m.state, { username: 'admin', password: 'x' });
    await m.signIn();
    expect(f.toasts).toEqual([{ msg: '连接服务器失败', kind: 'error' }]);
  });
});
