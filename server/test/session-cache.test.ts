/*
 * Pins down when the in-memory session cache may answer: within the session's expiry and the
 * entry's life, and not after a drop. `put` takes a mark obtained earlier from `mark()`, which
 * lets the cache notice a drop that happened in between.
 */
import { describe, expect, it } from 'vitest';
import { LocalSessionCache } from '../src/services/session-cache.ts';

const user = (id: number, sessionId: number) => ({ id, username: `u${id}`, name: `U${id}`, isStaff: true, isAdmin: false, sessionId });

describe('session cache', () => {
  it('never answers for a session past its expiry or past the entry life', () => {
    let clock = 1_000;
    const cache = new LocalSessionCache({ lifeMs: 5_000, limit: 100, clock: () => clock });
    cache.put('a', user(1, 1), 3_000, cache.mark());
    cache.put('b', user(2, 2), 1e12, cache.mark());
    // The expiry is exclusive: a session ending at 3,000 answers at 2,999 and no longer at 3,000.
    expect(cache.get('a', 2_999)?.id).toBe(1);
    expect(cache.get('a', 3_000)).toBeUndefined();
    // Stored at 1,000 with a life of 5,000, the entry still answers at 5,999 although its session
    // runs far longer.
    expect(cache.get('b', 5_999)?.id).toBe(2);
    clock = 10_000;
    expect(cache.get('b', 6_000)).toBeUndefined();
  });

  it('drops one session, or every session of a user', () => {
    const cache = new LocalSessionCache();
    cache.put('a', user(1, 1), 1e15, cache.mark());
    cache.put('b', user(1, 2), 1e15, cache.mark());
    cache.put('c', user(2, 3), 1e15, cache.mark());
    // Drops by session id, so user 1 keeps session 2.
    cache.dropSession(1);
    expect([cache.get('a', 0), cache.get('b', 0)?.sessionId]).toEqual([undefined, 2]);
    cache.dropUser(1);
    expect([cache.get('b', 0), cache.get('c', 0)?.sessionId]).toEqual([undefined, 3]);
  });

  it('ignores a session read before a drop that came while it was being read', () => {
    const cache = new LocalSessionCache();
    // The mark is taken where a database read would begin; the drop that follows makes it stale.
    const mark = cache.mark();
    cache.dropSession(1);
    cache.put('a', user(1, 1), 1e15, mark);
    expect(cache.get('a', 0)).toBeUndefined();
  });

  it('keeps at most its bound of entries, dropping the oldest', () => {
    const cache = new LocalSessionCache({ limit: 2 });
    for (const [hash, id] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      cache.put(hash, user(id, id), 1e15, cache.mark());
    expect(['a', 'b', 'c'].map((h) => cache.get(h, 0)?.id)).toEqual([undefined, 2, 3]);
  });
});
