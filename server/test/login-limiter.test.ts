/*
 * Tests the sign-in limiter, which counts failures by pair of name and address, by name, and by
 * address. An attempt starts with begin(), which either refuses with a wait or hands back an
 * attempt to be settled as failed, succeeded or released. Most tests run on in-memory counters and
 * a clock they move themselves, so windows of minutes pass at once. The unlock test uses the real
 * clock and, on PostgreSQL, repeats with the database's counters.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, DatabaseCounters, LoginLimiter, MemoryCounters, refused, type LimiterOptions } from '../src/services/login-limiter.ts';
import { startApp } from './helpers.ts';

/**
 * Builds a limiter that allows five failures in 15 minutes (900,000 ms) unless opts says
 * otherwise. Each call has its own clock and counters, so tests do not affect one another.
 */
function limiter(opts: Partial<LimiterOptions> = {}) {
  let at = 1_000_000;
  const options = { maxFailures: 5, windowMs: 15 * 60_000, ...opts };
  const counters = new MemoryCounters(options);
  const l = new LoginLimiter(
    counters,
    options,
    () => at,
    async () => {
      // Instead of sleeping, each pause moves the clock on by 50 ms, so a queued attempt costs no
      // real time.
      at += 50;
    },
  );
  /** The wait an attempt now gets (0: it would be judged), without counting it. */
  const wait = async (name: string, address: string) => {
    const a = await l.begin(name, address);
    if (refused(a)) return a.wait;
    // Releasing gives the place back without a verdict; otherwise each probe would stay in flight
    // and hold up later attempts.
    await a.release();
    return 0;
  };
  // Makes n attempts one after another. A refused one is not reported as failed, so once a lock
  // sets in the rest add nothing.
  const fail = async (n: number, name: string, address: string) => {
    for (let i = 0; i < n; i++) {
      const a = await l.begin(name, address);
      if (!refused(a)) await a.failed();
    }
  };
  return { l, counters, wait, fail, tick: (ms: number) => (at += ms) };
}

describe('sign-in limiter', () => {
  it('locks the pair that guessed, not the owner signing in from elsewhere', async () => {
    const { wait, fail } = limiter();
    await fail(5, 'li', '203.0.113.9');
    expect(await wait('li', '203.0.113.9')).toBe(15 * 60_000);
    expect(await wait('li', '198.51.100.1')).toBe(0);
  });

  it('slows a name guessed from many addresses down, for seconds and never the whole window', async () => {
    const { wait, fail, tick } = limiter();
    // Forty addresses fail once each, so no pair and no address comes near five; only the total
    // for the name grows.
    for (let i = 0; i < 40; i++) await fail(1, 'li', `10.0.0.${i}`);
    const w = await wait('li', '198.51.100.1');
    expect(w).toBeGreaterThan(0);
    expect(w).toBeLessThanOrEqual(30_000);
    tick(w);
    expect(await wait('li', '198.51.100.1')).toBe(0);
  });

  it('locks an address trying many names', async () => {
    const { wait, fail } = limiter();
    // Each name fails just once, so the lock can only come from the address's own total of twenty.
    for (let i = 0; i < 20; i++) await fail(1, `user${i}`, '203.0.113.9');
    expect(await wait('someone-new', '203.0.113.9')).toBeGreaterThan(0);
    expect(await wait('someone-new', '198.51.100.1')).toBe(0);
  });

  it('forgets failures once the window has passed and after a success', async () => {
    const { l, wait, fail, tick } = limiter();
    await fail(5, 'li', 'a');
    tick(15 * 60_000);
    expect(await wait('li', 'a')).toBe(0);
    // Four failures, a success and one more failure would make five and lock the pair if the
    // success did not clear the earlier ones.
    await fail(4, 'wang', 'a');
    const ok = await l.begin('wang', 'a');
    if (!refused(ok)) await ok.succeeded();
    await fail(1, 'wang', 'a');
    expect(await wait('wang', 'a')).toBe(0);
  });

  it('judges at most the limit of attempts in flight at once; the rest wait their turn and are then refused', async () => {
    const { l } = limiter();
    const attempts = await Promise.all(Array.from({ length: 5 }, () => l.begin('li', '203.0.113.9')));
    expect(attempts.filter((a) => !refused(a))).toHaveLength(5);
    // A sixth waits behind the five; they fail, so it is refused for the window.
    const sixth = l.begin('li', '203.0.113.9');
    // The sixth attempt was started without awaiting it, because its answer depends on how these
    // five end.
    for (const a of attempts) if (!refused(a)) await a.failed();
    const answer = await sixth;
    // If the attempt had been let through, the value would be false and the comparison would fail.
    expect(refused(answer) && answer.wait).toBeGreaterThan(60_000);
  });

  it('lets a queued attempt through when those ahead of it succeed', async () => {
    const { l } = limiter();
    // Twenty different names share one address, so what holds the next attempt back is the
    // address's limit and not any name's.
    const ahead = await Promise.all(Array.from({ length: 20 }, (_, i) => l.begin(`staff${i}`, '203.0.113.9')));
    const late = l.begin('staff20', '203.0.113.9');
    for (const a of ahead) if (!refused(a)) await a.succeeded();
    expect(refused(await late)).toBe(false);
  });

  it('never frees a lock by eviction: a full table puts new keys in a strict bucket of their name', async () => {
    const { wait, fail, counters } = limiter({ capacity: 300 });
    await fail(5, 'victim', '203.0.113.9');
    // Ten times as many keys as the table holds; the shifts spread i over two octets, so 2999
    // becomes 10.1.11.183.
    for (let i = 0; i < 3000; i++) await fail(1, `noise${i}`, `10.1.${i >> 8}.${i & 255}`);
    expect(await wait('victim', '203.0.113.9')).toBeGreaterThan(60_000);
    // The table may exceed its capacity of 300 by a tenth at most.
    expect(counters.size()).toBeLessThanOrEqual(300 + 30);
    // Locks fill the whole table: a pair without a place is still judged, by its name's bucket.
    for (let i = 0; i < 300; i++) await fail(5, `locked${i}`, `10.2.${i >> 8}.${i & 255}`);
    await fail(5, 'newcomer', '198.51.100.7');
    expect(await wait('newcomer', '198.51.100.7')).toBeGreaterThan(60_000);
    expect(await wait('victim', '203.0.113.9')).toBeGreaterThan(60_000);
  });

  // An IPv6 address is cut to its first four groups, written without leading zeros, so
  // "2001:db8::1" gives 2001:db8:0:0. An IPv4 address wrapped in IPv6 gets the same key as the
  // plain one.
  it.each([
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['192.0.2.7', '192.0.2.7'],
  ])('keys the address %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('counts the addresses of one IPv6 /64 as one', async () => {
    const { wait, fail } = limiter();
    // The addresses ::1 to ::5 fail once each and reach the limit of five together, so a sixth
    // from the same /64 is held while the neighbouring 1:3 is not.
    for (let i = 0; i < 5; i++) await fail(1, 'li', `2001:db8:1:2::${i + 1}`);
    expect(await wait('li', '2001:db8:1:2:ffff::9')).toBeGreaterThan(60_000);
    expect(await wait('li', '2001:db8:1:3::1')).toBe(0);
  });
});

describe('unlock', () => {
  // The database's counters (PostgreSQL) are matched by a LIKE pattern: "_" and "%" in a name must match only themselves.
  const stores = process.env.TEST_DB === 'postgres' ? (['memory', 'database'] as const) : (['memory'] as const);
  it.each(stores)('lifts the locks of one name from every address, in %s', async (where) => {
    // Only the database counters need a running app, for its connection; in memory, t stays
    // undefined.
    const t = where === 'database' ? await startApp({}, null) : undefined;
    try {
      const opts = { maxFailures: 2, windowMs: 60_000 };
      const l = new LoginLimiter(t ? new DatabaseCounters(t.app.ctx.db, 'login', opts) : new MemoryCounters(opts), opts);
      const wait = async (name: string, address: string) => {
        const a = await l.begin(name, address);
        if (refused(a)) return a.wait;
        await a.release();
        return 0;
      };
      // Two failures reach the limit of two for each of the four pairs, so all of them are locked
      // before the unlock.
      for (const name of ['a_b', 'axb'])
        for (const address of ['1.1.1.1', '2.2.2.2'])
          for (let i = 0; i < 2; i++) {
            const a = await l.begin(name, address);
            if (!refused(a)) await a.failed();
          }
      // The capitals show that unlocking ignores case. "axb" must stay locked: it would match
      // "a_b" if the underscore were read as a wildcard.
      await l.unlock('A_B');
      expect(await wait('a_b', '1.1.1.1')).toBe(0);
      expect(await wait('a_b', '2.2.2.2')).toBe(0);
      expect(await wait('axb', '1.1.1.1')).toBeGreaterThan(0);
    } finally {
      await t?.close();
    }
  });
});
