import { describe, expect, it } from 'vitest';
import { DatabaseLoginLimiter, LoginLimiter } from '../src/services/login-limiter.ts';
import { startApp } from './helpers.ts';

function limiter(opts: Partial<ConstructorParameters<typeof LoginLimiter>[0]> = {}) {
  let at = 1_000_000;
  const l = new LoginLimiter({ maxFailures: 5, windowMs: 15 * 60_000, ...opts }, () => at);
  return { l, tick: (ms: number) => (at += ms) };
}
const failTimes = (l: LoginLimiter, n: number, name: string, address: string) => {
  for (let i = 0; i < n; i++) l.failed(name, address);
};

describe('sign-in limiter', () => {
  it('locks the pair that guessed, not the owner signing in from elsewhere', () => {
    const { l } = limiter();
    failTimes(l, 5, 'li', '203.0.113.9');
    expect(l.wait('li', '203.0.113.9')).toBe(15 * 60_000);
    expect(l.wait('li', '198.51.100.1')).toBe(0);
  });

  it('slows a name guessed from many addresses down, for seconds and never the whole window', () => {
    const { l, tick } = limiter();
    for (let i = 0; i < 40; i++) l.failed('li', `10.0.0.${i}`);
    const wait = l.wait('li', '198.51.100.1');
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(30_000);
    tick(wait);
    expect(l.wait('li', '198.51.100.1')).toBe(0);
  });

  it('locks an address trying many names', () => {
    const { l } = limiter();
    for (let i = 0; i < 20; i++) l.failed(`user${i}`, '203.0.113.9');
    expect(l.wait('someone-new', '203.0.113.9')).toBeGreaterThan(0);
    expect(l.wait('someone-new', '198.51.100.1')).toBe(0);
  });

  it('forgets failures once the window has passed and after a success', () => {
    const { l, tick } = limiter();
    failTimes(l, 5, 'li', 'a');
    tick(15 * 60_000);
    expect(l.wait('li', 'a')).toBe(0);
    failTimes(l, 4, 'wang', 'a');
    l.succeeded('wang', 'a');
    l.failed('wang', 'a');
    expect(l.wait('wang', 'a')).toBe(0);
  });

  it('bounds its memory by evicting the stalest keys, keeping a fresh lock', () => {
    const { l, tick } = limiter({ capacity: 300 });
    failTimes(l, 5, 'victim', 'attacker');
    for (let i = 0; i < 1000; i++) {
      tick(1);
      l.failed(`noise${i}`, `10.1.${i >> 8}.${i & 255}`);
    }
    expect(l.size()).toBeLessThanOrEqual(300);
    // The lock is older than the noise, so it went first; a refreshed one stays.
    failTimes(l, 5, 'victim', 'attacker');
    for (let i = 0; i < 50; i++) l.failed(`more${i}`, 'x');
    expect(l.wait('victim', 'attacker')).toBeGreaterThan(0);
  });
});

describe('unlock', () => {
  // The database's counters are matched by a LIKE pattern: "_" and "%" in a name must match only themselves.
  it.each(['memory', 'database'] as const)('lifts the locks of one name from every address, in %s', async (where) => {
    const t = where === 'database' ? await startApp({}, null) : undefined;
    try {
      const opts = { maxFailures: 2, windowMs: 60_000 };
      const l = t ? new DatabaseLoginLimiter(t.app.ctx.db, 'login', opts) : new LoginLimiter(opts);
      for (const name of ['a_b', 'axb']) for (const address of ['1.1.1.1', '2.2.2.2']) for (let i = 0; i < 2; i++) await l.failed(name, address);
      await l.unlock('A_B');
      expect(await l.wait('a_b', '1.1.1.1')).toBe(0);
      expect(await l.wait('a_b', '2.2.2.2')).toBe(0);
      expect(await l.wait('axb', '1.1.1.1')).toBeGreaterThan(0);
    } finally {
      await t?.close();
    }
  });
});
