/*
 * Drives sign-in, token checks and password changes through the HTTP routes of one running app,
 * and looks into its database where a reply cannot show what was stored. The tests share that
 * app's users, sessions and failure counts, so their order and their choice of user matter. A user
 * who has been held back is not signed in again later, and the sample password of `zhang` is
 * replaced only in the last test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PASSWORD, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  // A limit of 3 lets the tests reach the hold in a few calls, both for sign-ins and for guesses
  // at the current password.
  t = await startApp({ LOGIN_MAX_FAILURES: '3' });
});
afterAll(() => t.close());

describe('sign-in', () => {
  it('issues a random token, stores the device and only a hash of the token', async () => {
    const r = await t.call<{ token: string; name: string }>('POST', '/bap/users/login', {
      body: {
        username: 'zhang',
        password: PASSWORD,
        valid: true,
        device: { clientId: 'cid-1', name: 'Pixel', platform: 'ANDROID', uid: 'dev-1', version: '14' },
      },
    });
    expect(r.code).toBe(2000);
    // Forty characters of this 64-letter alphabet can carry 240 bits, and none of them needs
    // escaping in a URL or header.
    expect(r.data!.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(r.data!.name).toBe('张三');
    // The highest id is the session just made, as nothing else signs in between the call and this
    // query.
    const session = await t.app.ctx.db.selectFrom('sessions').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(session).toMatchObject({ client_id: 'cid-1', device_name: 'Pixel', device_platform: 'ANDROID', device_uid: 'dev-1' });
    expect(session.token_hash).not.toContain(r.data!.token);
    const users = await t.app.ctx.db.selectFrom('users').select('password_hash').execute();
    expect(users.every((u) => u.password_hash.startsWith('scrypt$') && !u.password_hash.includes(PASSWORD))).toBe(true);
  });

  it('accepts the bare sample-account pair', async () => {
    const r = await t.call<{ isStaff: boolean }>('POST', '/bap/users/login', { body: { username: 'guest', password: 'guest123' } });
    expect(r.code).toBe(2000);
    expect(r.data!.isStaff).toBe(false);
  });

  // Both cases must get the same code and message, so a reply does not reveal whether the user
  // name exists.
  it.each([
    ['wrong password', { username: 'li', password: 'nope' }],
    ['unknown user', { username: 'nobody', password: PASSWORD }],
  ])('refuses a %s with 4001', async (_label, body) => {
    const r = await t.call('POST', '/bap/users/login', { body });
    expect(r.code).toBe(4001);
    expect(r.msg).toBe('用户名或密码错误');
  });

  it('holds back a user name from the address that kept failing, even with the right password', async () => {
    // These three failures use up the limit, so the fourth call is refused although its password
    // is right.
    for (let i = 0; i < 3; i++) await t.call('POST', '/bap/users/login', { body: { username: 'qian', password: 'bad' } });
    const r = await t.call('POST', '/bap/users/login', { body: { username: 'qian', password: PASSWORD } });
    expect(r.code).toBe(4029);
    expect(r.msg).toMatch(/分钟后再试/);
    // The owner signing in from another address is not held back.
    const elsewhere = await t.app.inject({
      method: 'POST',
      url: '/bap/users/login',
      remoteAddress: '198.51.100.7',
      payload: { username: 'qian', password: PASSWORD },
    });
    expect(elsewhere.json().code).toBe(2000);
    // Another user from the same address is not locked out yet.
    expect((await t.call('POST', '/bap/users/login', { body: { username: 'wang', password: PASSWORD } })).code).toBe(2000);
  });
});

describe('tokens', () => {
  // A revoked token gets 4103 like an unknown one, as the logout test shows; 4102 is kept for
  // expiry.
  it('answers 4101 without a token, 4103 for an unknown one', async () => {
    expect((await t.call('GET', '/bap/home')).code).toBe(4101);
    expect((await t.call('GET', '/bap/home', { token: 'made-up' })).code).toBe(4103);
  });

  it('answers 4102 once the token has expired', async () => {
    const token = await t.login('li');
    // The expiry moves one second into the past before the token's first request. The next test
    // covers a token that was already accepted once.
    await t.app.ctx.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', await t.userId('li'))
      .execute();
    const r = await t.call('GET', '/bap/home', { token });
    expect(r.code).toBe(4102);
    expect(r.msg).toMatch(/过期/);
  });

  it('answers 4102 once a token in use runs past its expiry', async () => {
    const token = await t.login('li');
    expect((await t.call('GET', '/bap/home', { token })).code).toBe(2000);
    // Only `Date` is faked. Faking the timers too could leave the awaited request hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The clock goes one second past the token's life: with 1 hour that is 3,600,000 + 1,000 ms
      // ahead.
      vi.setSystemTime(Date.now() + t.config.tokenTtlHours * 3_600_000 + 1000);
      expect((await t.call('GET', '/bap/home', { token })).code).toBe(4102);
    } finally {
      // Put back even when the expectation fails, or the later tests would run with the clock in
      // the future.
      vi.useRealTimers();
    }
  });

  it('revokes the token on logout, also when an empty JSON body comes with it', async () => {
    const token = await t.login('zhao');
    expect((await t.call('GET', '/bap/home', { token })).code).toBe(2000);
    // Fastify's own JSON parser refuses an empty body under this content type, so the logout
    // depends on the app accepting it.
    expect((await t.call('POST', '/bap/users/logout', { token, body: '', headers: { 'content-type': 'application/json' } })).code).toBe(2000);
    expect((await t.call('GET', '/bap/home', { token })).code).toBe(4103);
  });
});

describe('password change', () => {
  // Each row breaks one rule and keeps the others, so the message shows which check refused it. No
  // row changes the password, which lets `wang` sign in again for the next.
  it.each([
    ['breaks the rule', { oldPassword: PASSWORD, newPassword: '12345678' }, '密码格式不正确'],
    ['has a wrong current password', { oldPassword: 'wrong_1', newPassword: 'abc_123' }, '旧密码不正确！'],
    ['repeats the current password', { oldPassword: PASSWORD, newPassword: PASSWORD }, '"新密码"与"旧密码"一致'],
  ])('refuses a change that %s', async (_label, body, msg) => {
    const token = await t.login('wang');
    const r = await t.call('POST', '/bap/users/password', { token, body });
    expect(r.code).not.toBe(2000);
    expect(r.msg).toBe(msg);
  });

  it('holds back guessing of the current password', async () => {
    const token = await t.login('zhao');
    const codes = [];
    for (let i = 0; i < 5; i++)
      codes.push((await t.call('POST', '/bap/users/password', { token, body: { oldPassword: `wrong_${i}`, newPassword: 'abc_123' } })).code);
    // Guesses 0 to 2 are compared and found wrong (4022); from the fourth on the limit of 3
    // answers first (4029).
    expect(codes).toEqual([4022, 4022, 4022, 4029, 4029]);
    // Even the right one waits now.
    expect((await t.call('POST', '/bap/users/password', { token, body: { oldPassword: PASSWORD, newPassword: 'abc_123' } })).code).toBe(4029);
  });

  it('changes the password and ends the other sessions', async () => {
    const other = await t.login('zhang');
    const token = await t.login('zhang');
    // Shows that the other session worked before the change, so the 4103 below can only come from
    // it.
    expect((await t.call('GET', '/bap/home', { token: other })).code).toBe(2000);
    expect((await t.call('POST', '/bap/users/password', { token, body: { oldPassword: PASSWORD, newPassword: 'new_pass1' } })).code).toBe(2000);
    expect((await t.call('GET', '/bap/home', { token })).code).toBe(2000);
    expect((await t.call('GET', '/bap/home', { token: other })).code).toBe(4103);
    expect((await t.call('POST', '/bap/users/login', { body: { username: 'zhang', password: 'new_pass1' } })).code).toBe(2000);
    expect((await t.call('POST', '/bap/users/login', { body: { username: 'zhang', password: PASSWORD } })).code).toBe(4001);
  });
});
