/*
 * Checks the push streams end to end: a sign-in yields a stream key, the key opens a stream, and
 * filing an application sends a notice down the approver's stream. The other tests cover what ends
 * a stream or refuses a key, such as logout, another user on the same installation, a password
 * change, expiry and the limits. One app and its limits are shared by all tests, so a stream left
 * open by one would count against the next.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginReply, TaskSubmitReply } from '@norvale/contract';
import { streamKeyOf, tokenHash } from '../src/domain/tokens.ts';
import * as keylessSessions from '../src/storage/migrations/0015_keyless_sessions.ts';
import { PASSWORD, flowId, generalBody, startApp, type TestApp } from './helpers.ts';
import { openStream } from './sse.ts';

let t: TestApp;
let port: number;
let fixedFlow: number;
beforeAll(async () => {
  // Low limits let the last streams test reach both with a handful of connections.
  t = await startApp({ PUSH_MAX_PER_USER: '2', PUSH_MAX_STREAMS: '5' });
  // Streams are held open over a real socket, so the app listens on a port that the system picks.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
  fixedFlow = await flowId(t, '固定审批');
});
afterAll(() => t.close());

async function keyOf(token: string): Promise<string> {
  const r = await t.call<{ key: string }>('GET', '/bap/push/key', { token });
  expect(r.code).toBe(2000);
  return r.data!.key;
}

/** Signs in on an installation and opens that session's stream. */
async function listen(username: string, clientId: string) {
  const token = await t.login(username, clientId);
  const key = await keyOf(token);
  // The address begins with two slashes here and with one elsewhere in these tests; both have to
  // open the stream.
  const stream = openStream(port, `//bap/push/stream?key=${encodeURIComponent(key)}`);
  // Waits until the server has accepted the stream, as a notice sent earlier would be missed.
  expect(await stream.opened).toEqual({ stream: true });
  return { token, key, stream };
}

/** zhang files to the chain li → wang; li hears of it. */
async function fileForLi(): Promise<string> {
  // zhang signs in on an installation of his own, so the sessions of li and wang are left alone.
  const zhang = await t.login('zhang', 'zhang-phone');
  const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: zhang, body: generalBody(fixedFlow) });
  expect(r.code).toBe(2000);
  return r.data!.no;
}

const refusal = async (key: string) => openStream(port, `/bap/push/stream?key=${encodeURIComponent(key)}`).opened;

describe('push streams of signed-in sessions', () => {
  it('delivers a notice to each live stream of its user and to nobody else', async () => {
    const li = await listen('li', 'li-phone');
    const wang = await listen('wang', 'wang-phone');
    const no = await fileForLi();
    const event = await li.stream.next();
    expect(event).toMatchObject({ title: '待您审批', content: '张三的固定审批', id: expect.any(Number) });
    // The payload is JSON inside a string, and it holds the application number and nothing more.
    expect(JSON.parse((event as { payload: string }).payload)).toEqual({ no });
    // li's notice has already arrived by now, so the 300 ms only need to cover a stray copy to
    // wang.
    expect(await wang.stream.nextWithin(300)).toBe('none');
    // An encoder would hold events back until its buffer fills.
    expect(li.stream.encoding()).toBeUndefined();
    li.stream.close();
    wang.stream.close();
  });

  it.each([
    ['no key', '/bap/push/stream', 4000],
    ['the old client-id address', '/bap/push/stream?clientId=li-phone', 4000],
    ['a made-up key', '/bap/push/stream?key=abcdefghijklmnopqrstuvwxyz', 4103],
    ['a login token instead of the key', 'token', 4103],
  ])('refuses %s with an envelope', async (_label, path, code) => {
    // The table is built before the app starts, so a real token can't stand in it. The word
    // "token" marks the row for which one is fetched here.
    const url = path === 'token' ? `/bap/push/stream?key=${await t.login('li', 'li-phone')}` : path;
    const opened = await openStream(port, url).opened;
    expect(opened).toMatchObject({ stream: false, envelope: { code } });
  });

  it('ends the stream on logout; the key opens no new one and the notice goes nowhere', async () => {
    const li = await listen('li', 'li-phone');
    expect((await t.call('POST', '/bap/users/logout', { token: li.token })).code).toBe(2000);
    // Resolves when the server closes the stream; the test never closes it itself.
    await li.stream.ended;
    expect(await refusal(li.key)).toMatchObject({ stream: false, envelope: { code: 4103 } });
    // This counts the streams of the whole app, so it holds only if the earlier tests closed
    // theirs.
    expect(t.app.ctx.hub.connections()).toBe(0);
  });

  it('ends the first user’s stream when another user signs in on that installation', async () => {
    // Both sign-ins use the same client id, which makes the second one take over the installation
    // and end li's session.
    const li = await listen('li', 'shared-phone');
    const wang = await listen('wang', 'shared-phone');
    await li.stream.ended;
    expect(await refusal(li.key)).toMatchObject({ stream: false, envelope: { code: 4103 } });
    await fileForLi();
    // The notice for li must not reach the device that wang now holds, neither on the old stream
    // nor on the new one.
    expect(li.stream.events).toEqual([]);
    expect(await wang.stream.nextWithin(300)).toBe('none');
    wang.stream.close();
  });

  it('after a password change, the ended session hears nothing and the active one gets the notice', async () => {
    // The test changes li's password, so the old hash is saved here and put back at the end;
    // otherwise later sign-ins with PASSWORD would fail.
    const fixtureHash = (await t.app.ctx.db.selectFrom('users').select('password_hash').where('username', '=', 'li').executeTakeFirstOrThrow()).password_hash;
    const old = await listen('li', 'li-old-phone');
    const active = await listen('li', 'li-new-phone');
    try {
      const r = await t.call('POST', '/bap/users/password', { token: active.token, body: { oldPassword: PASSWORD, newPassword: 'li_pass2' } });
      expect(r.code).toBe(2000);
      await old.stream.ended;
      await fileForLi();
      // The active stream is awaited first. Once it has the notice, the sending is done, and an
      // empty list on the old stream means something.
      expect(await active.stream.next()).toMatchObject({ title: '待您审批' });
      expect(old.stream.events).toEqual([]);
    } finally {
      // the fixture password and no open stream for the tests that follow, pass or fail
      old.stream.close();
      active.stream.close();
      await t.app.ctx.db.updateTable('users').set({ password_hash: fixtureHash }).where('username', '=', 'li').execute();
    }
  });

  it('ends the stream when the session expires and refuses an expired key', async () => {
    const token = await t.login('wang', 'wang-phone');
    const key = await keyOf(token);
    // Moves the end of wang's sessions to 300 ms from now, before the stream opens, so the server
    // sees the short life when it accepts the stream.
    await t.app.ctx.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() + 300).toISOString() })
      .where('stream_key_hash', '!=', '')
      .where('user_id', '=', await t.userId('wang'))
      .execute();
    const stream = openStream(port, `/bap/push/stream?key=${key}`);
    expect(await stream.opened).toEqual({ stream: true });
    await stream.ended;
    // An expired key gets 4102, while a revoked or unknown one gets 4103, so a client can tell the
    // two apart.
    expect(await refusal(key)).toMatchObject({ stream: false, envelope: { code: 4102 } });
  });

  it('keeps a user to the newest streams and everyone to the total', async () => {
    const keys: Record<string, string> = {};
    // All sign-ins happen up front, so that only the opening of streams remains to be counted.
    for (const u of ['zhao', 'qian', 'zhang', 'wang']) keys[u] = await keyOf(await t.login(u, `${u}-tablet`));
    const open = async (username: string) => {
      const s = openStream(port, `/bap/push/stream?key=${keys[username]}`);
      return { s, opened: await s.opened };
    };
    const opened: Awaited<ReturnType<typeof open>>[] = [];
    // Remembers each stream, refused ones included, so that the finally block can close them
    // whichever step fails.
    const openOne = async (username: string) => {
      const o = await open(username);
      opened.push(o);
      return o;
    };
    try {
      // One session opening a third stream: its oldest goes.
      const zhao = [await openOne('zhao'), await openOne('zhao'), await openOne('zhao')];
      await zhao[0].s.ended;
      // The user limit is 2, so zhao's third stream pushes out the first and two remain.
      expect(t.app.ctx.hub.connections()).toBe(2);
      // These three bring the total from 2 to 5, which is the limit for everyone.
      const more = [await openOne('qian'), await openOne('qian'), await openOne('zhang')];
      expect(more.map((m) => m.opened.stream)).toEqual([true, true, true]);
      // wang has no stream yet, so only the total can stop this sixth one. It is refused with 4029
      // and no other user's stream is ended to make room.
      const over = await openOne('wang');
      expect(over.opened).toMatchObject({ stream: false, envelope: { code: 4029 } });
    } finally {
      for (const m of opened) m.s.close();
    }
  });
});

describe('the stream key', () => {
  it('comes with the sign-in and opens the stream; GET /bap/push/key gives a page loaded later the same', async () => {
    const r = await t.call<LoginReply>('POST', '/bap/users/login', { body: { username: 'zhao', password: PASSWORD, device: { clientId: 'zhao-watch' } } });
    // Asking again with the same token must give the same key, so a reloaded page doesn't
    // invalidate the one from the sign-in.
    expect(r.data!.streamKey).toBe(await keyOf(r.data!.token));
    const stream = openStream(port, `/bap/push/stream?key=${encodeURIComponent(r.data!.streamKey)}`);
    expect(await stream.opened).toEqual({ stream: true });
    stream.close();
  });

  it('is never filled in later for a session signed in before keys: such sessions are revoked', async () => {
    const db = t.app.ctx.db;
    const [old, current] = [await t.login('qian', 'qian-old'), await t.login('zhang', 'zhang-current')];
    await db.updateTable('sessions').set({ stream_key_hash: '' }).where('token_hash', '=', tokenHash(old)).execute();
    // streamKeyOf derives the key from the token alone, so the test can present the right key
    // here. The refusal shows that the server goes by the hash stored with the session.
    expect(await refusal(streamKeyOf(old))).toMatchObject({ stream: false, envelope: { code: 4103 } });
    await keylessSessions.up(db);
    const revoked = async (token: string) =>
      (await db.selectFrom('sessions').select('revoked_at').where('token_hash', '=', tokenHash(token)).executeTakeFirstOrThrow()).revoked_at !== null;
    // The second session keeps its key hash and must survive, which shows that the migration
    // doesn't simply sign everyone out.
    expect([await revoked(old), await revoked(current)]).toEqual([true, false]);
  });
});
