import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './helpers.ts';

const PROXY = '10.1.0.5';
const started: TestApp[] = [];
afterAll(async () => {
  for (const t of started) await t.close();
});

async function app(trustProxy?: string): Promise<TestApp> {
  const t = await startApp({ LOGIN_MAX_FAILURES: '2', ...(trustProxy ? { TRUST_PROXY: trustProxy } : {}) });
  started.push(t);
  return t;
}

/** A wrong sign-in of `li` arriving from `from`, with the X-Forwarded-For it carries. */
async function wrongSignIn(t: TestApp, from: string, forwardedFor?: string): Promise<number> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/bap/users/login',
    remoteAddress: from,
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    payload: { username: 'li', password: 'wrong-password', valid: true },
  });
  return (res.json() as { code: number }).code;
}

describe('the client address behind a proxy', () => {
  it('is the forwarded address when the request comes from a trusted proxy, so callers behind it are limited apart', async () => {
    const t = await app(`${PROXY}, 127.0.0.1`);
    expect(await wrongSignIn(t, PROXY, '203.0.113.9')).toBe(4001);
    expect(await wrongSignIn(t, PROXY, '203.0.113.9')).toBe(4001);
    expect(await wrongSignIn(t, PROXY, '203.0.113.9')).toBe(4029);
    // another phone behind the same proxy is not held back
    expect(await wrongSignIn(t, PROXY, '198.51.100.7')).toBe(4001);
    // a caller who writes its own header gets it appended to by the proxy: the proxy's entry counts
    expect(await wrongSignIn(t, PROXY, '198.51.100.7, 203.0.113.9')).toBe(4029);
  });

  it.each([
    ['no proxy is trusted', undefined],
    ['the caller is not among the trusted', '10.1.0.0/16'],
  ])('ignores X-Forwarded-For when %s', async (_case, trust) => {
    const t = await app(trust);
    const from = '192.0.2.44';
    expect(await wrongSignIn(t, from, '203.0.113.1')).toBe(4001);
    expect(await wrongSignIn(t, from, '203.0.113.2')).toBe(4001);
    // a made-up address buys no fresh attempts
    expect(await wrongSignIn(t, from, '203.0.113.3')).toBe(4029);
  });
});
