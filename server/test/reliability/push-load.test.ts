/*
 * Measures notice push over a thousand event streams held open at once against one running app.
 * Setup writes the users and sessions straight to the database and keeps one record per person,
 * tying user id, token and, later, the stream together. The first test opens the streams,
 * publishes rounds through the hub and compares what each person got, before and after some
 * sessions end. The second test goes on from that state: it reuses the 880 streams left open and
 * counts on the two notices they already hold, so the tests must run in this order.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamKeyOf, tokenHash } from '../../src/domain/tokens.ts';
import { PASSWORD, startApp, type TestApp } from '../helpers.ts';
import { openStream, type Stream } from '../sse.ts';
import { figure } from './figure.ts';

/**
 * Keep this a multiple of 200. The batches in the setup have a fixed length, so 1100 would create
 * 1200 people and the connection count would no longer match.
 */
const USERS = 1000;

let t: TestApp;
let port: number;
/**
 * The person at index i owns the session with client id `device-${i}`. The first test relies on
 * this when it signs another user in on devices 100 to 119.
 */
const people: { userId: number; token: string; stream: Stream }[] = [];

beforeAll(async () => {
  // A thousand phones, all on this one loopback address.
  t = await startApp({ MAX_CONNECTIONS_PER_ADDRESS: '5000' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
  const db = t.app.ctx.db;
  // A thousand staff with a session each, written directly: signing in a thousand times would only time the password hash.
  const hash = (await db.selectFrom('users').select('password_hash').where('username', '=', 'zhang').executeTakeFirstOrThrow()).password_hash;
  const at = new Date().toISOString();
  const expires = new Date(Date.now() + 3_600_000).toISOString();
  for (let start = 0; start < USERS; start += 200) {
    const batch = Array.from({ length: 200 }, (_, k) => start + k);
    const users = await db
      .insertInto('users')
      .values(batch.map((i) => ({ username: `load${i}`, name: `用户${i}`, password_hash: hash, org_id: null, position: '', is_staff: 1, created_at: at })))
      .returning('id')
      .execute();
    const tokens = batch.map((i) => `load-token-${i}-${Math.random().toString(36).slice(2)}`);
    // The row holds only hashes, of the token and of the stream key derived from it. The plain
    // token is kept in `people`, because opening a stream and logging out both need it.
    await db
      .insertInto('sessions')
      .values(
        batch.map((i, k) => ({
          token_hash: tokenHash(tokens[k]),
          user_id: users[k].id,
          created_at: at,
          expires_at: expires,
          revoked_at: null,
          client_id: `device-${i}`,
          device_name: '',
          device_platform: '',
          device_uid: '',
          device_version: '',
          address: '',
          stream_key_hash: tokenHash(streamKeyOf(tokens[k])),
        })),
      )
      .execute();
    // The stream is a placeholder until the first test opens it, which is why the teardown closes
    // it with `?.`.
    for (let k = 0; k < batch.length; k++) people.push({ userId: users[k].id, token: tokens[k], stream: undefined as unknown as Stream });
  }
});
afterAll(async () => {
  for (const p of people) p.stream?.close();
  await t.close();
});

/** Sends one notice to each of `users` through this instance's hub, as a committed decision's notices reach it. */
function notify(users: typeof people, round: number) {
  // The id stays unique across rounds while user ids are below 10000: user 37 gets 10037 in round
  // 1 and 20037 in round 2. The content names round and addressee, so a receiver can tell a notice
  // meant for someone else.
  for (const p of users)
    t.app.ctx.hub.publish(p.userId, { id: round * 10_000 + p.userId, title: '待您审批', content: `${round}:${p.userId}`, payload: '{"no":"X"}' });
}

/** Settles once each of `users` has `count` notices in all. */
const received = (users: typeof people, count: number) => Promise.all(users.map((p) => p.stream.received(count)));

describe('push under load', () => {
  it('1 000 streams at once, each gets exactly its own notices, none after logout or another sign-in', async () => {
    for (const p of people) p.stream = openStream(port, `/bap/push/stream?key=${streamKeyOf(p.token)}`);
    const opened = await Promise.all(people.map((p) => p.stream.opened));
    expect(opened.every((o) => o.stream)).toBe(true);
    expect(t.app.ctx.hub.connections()).toBe(USERS);

    notify(people, 1);
    await received(people, 1);
    const foreign = people.filter((p) => p.stream.events.some((e) => e.content !== `1:${p.userId}`));
    expect(foreign).toEqual([]);

    // A hundred sign out; twenty phones see another user sign in.
    const leaving = people.slice(0, 100);
    for (const p of leaving) expect((await t.call('POST', '/bap/users/logout', { token: p.token })).code).toBe(2000);
    const shared = people.slice(100, 120);
    for (let i = 0; i < shared.length; i++) {
      // The client id is the one stored for the person at index 100 + i, so this sign-in lands on
      // a phone that already has a session.
      const r = await t.call('POST', '/bap/users/login', { body: { username: 'li', password: PASSWORD, device: { clientId: `device-${100 + i}` } } });
      expect(r.code).toBe(2000);
    }
    // Wait for all 120 streams to end before the second round. Otherwise a notice could reach a
    // stream still closing, and the check below would fail by timing alone.
    await Promise.all([...leaving, ...shared].map((p) => p.stream.ended));
    notify(people, 2);
    const staying = people.slice(120);
    await received(staying, 2);
    // the ended streams are no longer held, so the second round went to none of them
    expect(t.app.ctx.hub.connections()).toBe(staying.length);
    expect([...leaving, ...shared].filter((p) => p.stream.events.length !== 1)).toEqual([]);
    expect(staying.filter((p) => p.stream.events.at(-1)!.content !== `2:${p.userId}`)).toEqual([]);
    figure(
      'push isolation',
      `${USERS} streams open at once; ${USERS} own notices delivered, 0 foreign; after 100 logouts and 20 sign-ins of another user on the phone: ${staying.length} got the next notice, 0 of the 120 ended streams did`,
    );
  }, 60_000);

  it('a reader that never reads does not hold up the others and is cut off', async () => {
    const staying = people.slice(120);
    const stalled = openStream(port, `/bap/push/stream?key=${streamKeyOf(staying[0].token)}`, { read: false });
    expect(await stalled.opened).toEqual({ stream: true });

    // `n` is both the round's label and the total each stream should then hold. Rounds 1 and 2
    // came from the previous test, so this one starts at 3.
    const round = async (n: number) => {
      const started = performance.now();
      notify(staying, n);
      // The first person is left out of the wait, since the flood below is addressed to that user
      // too.
      await received(staying.slice(1), n);
      return performance.now() - started;
    };
    const baseline = await round(3);
    // Four megabytes for the stalled reader's user, far beyond what the socket and the backlog hold.
    const big = 'x'.repeat(4000);
    for (let i = 0; i < 1000; i++) t.app.ctx.hub.publish(staying[0].userId, { id: 900_000 + i, title: 't', content: big, payload: '{}' });
    const withStalled = await round(4);
    await stalled.ended;
    expect(staying.slice(1).every((p) => p.stream.events.length === 4)).toBe(true);
    figure(
      'slow reader',
      `a stream that never reads, sent 4 MB: cut off by the service; a round to the other ${staying.length - 1} streams took ${(withStalled / baseline).toFixed(2)}× the same round without it`,
    );
  }, 60_000);
});
