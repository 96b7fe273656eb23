/*
 * Follows Web Push from a browser's subscription to the message a push service receives, with a
 * test endpoint in the place of that service. Tests subscribe through the HTTP API, cause a notice
 * by filing an application or by calling `send` directly, then look at what arrived at the
 * subscription's own path. A subscription belongs to the sign-in that made it, so much of the file
 * ends or replaces sign-ins and checks that delivery stops. App, endpoint and database are shared
 * by all tests, and the last suite adds a second instance on the same database.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TaskSubmitReply } from '@norvale/contract';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { WebPushService } from '../src/push/web-push.ts';
import { openStream } from './sse.ts';
import { PASSWORD, flowId, generalBody, startApp, type TestApp } from './helpers.ts';
import { browserKeys, decryptPush, startPushEndpoint, vapidClaims } from './push-endpoint.ts';

let t: TestApp;
let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;
let fixedFlow: number;
/**
 * Gives each call of `subscribed` a path of its own, so messages counted at a path belong to one
 * test.
 */
let serial = 0;

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  // The endpoint has to run first, because its host goes into the allowed push hosts and its agent
  // into the app. The lifetime of 600 seconds comes back in a test below as the TTL header.
  t = await startApp({ WEB_PUSH_HOSTS: new URL(endpoint.origin).host, WEB_PUSH_TTL_SECONDS: '600' }, undefined, { webPushAgent: endpoint.agent });
  fixedFlow = await flowId(t, '固定审批');
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway.
  await t?.close();
  await endpoint?.close();
});

/** A browser of `username` signed in on `clientId` and subscribed at an address of its own. */
async function subscribed(username: string, clientId: string, status?: number) {
  const token = await t.login(username, clientId);
  const browser = browserKeys();
  // A status becomes part of the address, for example `/status/410/sub/3`, and tells the endpoint
  // how to answer messages sent there.
  const path = `${status ? `/status/${status}` : ''}/sub/${++serial}`;
  const r = await t.call('POST', '/bap/push/subscriptions', { token, body: { endpoint: `${endpoint.origin}${path}`, keys: browser.keys } });
  expect(r.code).toBe(2000);
  return { token, path, ...browser };
}

/**
 * Returns only the path of each stored address, in the form `subscribed` returns it, so the two
 * compare directly.
 */
const subscriptions = async (username: string) =>
  (
    await t.app.ctx.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', await t.userId(username))
      .execute()
  ).map((r) => new URL(r.endpoint).pathname);

/** What a notice to `username` sends, once every push service has answered. */
const notify = async (username: string) =>
  t.app.ctx.webPush.send([{ userId: await t.userId(username), event: { id: 1, title: '待您审批', content: '张三的固定审批', payload: '{"no":"SQ1"}' } }]);

describe('VAPID keys', () => {
  it('are made on the first start, kept in the database and shared by another instance', async () => {
    const r = await t.call<{ publicKey: string }>('GET', '/bap/push/vapid', { token: await t.login('li') });
    // An uncompressed P-256 public key has 65 bytes, which makes 87 characters of base64url
    // without padding.
    expect(r.data!.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const row = await t.app.ctx.db.selectFrom('vapid_keys').selectAll().executeTakeFirstOrThrow();
    expect(row.public_key).toBe(r.data!.publicKey);
    // A service built separately on the same database must load the stored pair; the row count
    // below shows that it added none of its own.
    const other = new WebPushService(t.app.ctx.db, { subject: 'mailto:a@b.example', ttlSeconds: 60, hosts: [], warn() {} });
    expect(await other.vapidKeys()).toEqual({ publicKey: row.public_key, privateKey: row.private_key });
    expect(await t.app.ctx.db.selectFrom('vapid_keys').select('name').execute()).toHaveLength(1);
  });

  it('are sealed in the database under WEB_PUSH_KEY_SECRET, which every instance then needs', async () => {
    const db = t.app.ctx.db;
    const clear = await db.selectFrom('vapid_keys').selectAll().executeTakeFirstOrThrow();
    const instance = (keySecret?: string) =>
      new WebPushService(db, { subject: 'mailto:a@b.example', ttlSeconds: 60, hosts: [], keySecret, warn() {} }).vapidKeys();
    const pair = { publicKey: clear.public_key, privateKey: clear.private_key };
    try {
      // The row is still in clear at this point. The first instance with a secret returns the same
      // pair and leaves the private key sealed in the table.
      expect(await instance('a-secret-of-the-settings')).toEqual(pair);
      const sealed = (await db.selectFrom('vapid_keys').select('private_key').executeTakeFirstOrThrow()).private_key;
      expect(sealed).not.toContain(clear.private_key);
      expect(await instance('a-secret-of-the-settings')).toEqual(pair);
      // With a missing or wrong secret the call rejects. Carrying on with a new pair would cut off
      // existing subscriptions, which are bound to the public key they were made with.
      await expect(instance()).rejects.toThrow('WEB_PUSH_KEY_SECRET is needed');
      await expect(instance('another-secret-entirely')).rejects.toThrow('does not open');
    } finally {
      // Restores the clear key, pass or fail, because the tests that follow share this database
      // and an instance without the secret rejects a sealed row. No `where` is needed, as the
      // table holds a single row.
      await db.updateTable('vapid_keys').set({ private_key: clear.private_key }).execute();
    }
  });
});

describe('Web Push of notices', () => {
  it('sends a new notice to the approver’s subscription, encrypted so that its keys open it to the notice', async () => {
    const li = await subscribed('li', 'li-browser');
    const zhang = await t.login('zhang', 'zhang-phone');
    const filed = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: zhang, body: generalBody(fixedFlow) });
    expect(filed.code).toBe(2000);

    // Waits for the message at li's own path, so pushes to other subscriptions cannot be mistaken
    // for it.
    const message = await endpoint.next(li.path);
    expect(message.headers['content-encoding']).toBe('aes128gcm');
    expect(message.headers.ttl).toBe('600');
    const notice = JSON.parse(decryptPush(message.body, li.ecdh, li.auth));
    // `payload` is a JSON string inside the JSON notice, hence the inner `JSON.stringify`. The id
    // is given by the service, so only its type is checked.
    expect(notice).toEqual({ id: expect.any(Number), title: '待您审批', content: '张三的固定审批', payload: JSON.stringify({ no: filed.data!.no }) });
    const { publicKey } = await t.app.ctx.webPush.vapidKeys();
    const claims = vapidClaims(String(message.headers.authorization), publicKey);
    // The audience is the origin of the push service, not the full subscription address.
    expect(claims).toMatchObject({ aud: endpoint.origin, sub: t.config.webPushSubject });
  });

  it.each([
    ['410 Gone', 410, []],
    ['404 Not Found', 404, []],
    ['a passing failure (500)', 500, ['kept']],
  ])('after %s from the push service the subscription is %s', async (_case, status, kept) => {
    // Clears what earlier tests left, so that the list compared at the end can hold only the
    // subscription made here.
    await t.app.ctx.db.deleteFrom('push_subscriptions').execute();
    const qian = await subscribed('qian', `qian-${status}`, status);
    await notify('qian');
    // One request for one notice, also after a 500: by the time `send` settles nothing has been
    // sent a second time.
    expect(endpoint.to(qian.path)).toHaveLength(1);
    // Paths differ from run to run, so each remaining row is turned into the word `kept` and the
    // table can state the expected list.
    expect((await subscriptions('qian')).map(() => 'kept')).toEqual(kept);
  });
});

describe('subscriptions end with the sign-in that made them', () => {
  // Logout ends the one sign-in through the API. The expiry case instead moves every session of
  // zhao one second into the past in the database, with no request that could clean up the
  // subscription.
  it.each([
    ['logout', async (s: { token: string }) => t.call('POST', '/bap/users/logout', { token: s.token })],
    [
      'expiry',
      async () =>
        t.app.ctx.db
          .updateTable('sessions')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .where('user_id', '=', await t.userId('zhao'))
          .execute(),
    ],
  ])('%s: the browser hears no more', async (_case, end) => {
    const zhao = await subscribed('zhao', 'zhao-browser');
    await end(zhao);
    await notify('zhao');
    // `notify` resolves only when sending is over, so an empty list here means nothing was sent,
    // not that it is still on its way.
    expect(endpoint.to(zhao.path)).toEqual([]);
  });

  it('another user signing in on the device takes it over; the first user’s notices stop there', async () => {
    const first = await subscribed('wang', 'shared-device');
    // The shared client id is what links the two sign-ins. zhao does not subscribe, so the sign-in
    // alone must remove wang's subscription.
    await t.login('zhao', 'shared-device');
    expect(await subscriptions('wang')).toEqual([]);
    await notify('wang');
    expect(endpoint.to(first.path)).toEqual([]);
  });

  it('a password change ends the other sign-ins’ subscriptions and keeps the one that changed it', async () => {
    const other = await subscribed('zhang', 'zhang-old-phone');
    const current = await subscribed('zhang', 'zhang-new-phone');
    // The token sent with the change decides which sign-in survives, here the one on the new
    // phone.
    const r = await t.call('POST', '/bap/users/password', { token: current.token, body: { oldPassword: PASSWORD, newPassword: 'zh_pass2' } });
    expect(r.code).toBe(2000);
    expect(await subscriptions('zhang')).toEqual([current.path]);
    await notify('zhang');
    expect(endpoint.to(other.path)).toEqual([]);
    expect(endpoint.to(current.path)).toHaveLength(1);
    // the fixture password again, for the tests that follow
    const hash = (await t.app.ctx.db.selectFrom('users').select('password_hash').where('username', '=', 'li').executeTakeFirstOrThrow()).password_hash;
    // li has the same fixture password, so li's hash works for zhang as well. zhang signs in again
    // further down and would be refused without this.
    await t.app.ctx.db.updateTable('users').set({ password_hash: hash }).where('username', '=', 'zhang').execute();
  });

  it('a browser that subscribes again under a new sign-in keeps one subscription, now of that sign-in', async () => {
    const keys = browserKeys().keys;
    const body = { endpoint: `${endpoint.origin}/sub/moving`, keys };
    expect((await t.call('POST', '/bap/push/subscriptions', { token: await t.login('qian', 'qian-tab'), body })).code).toBe(2000);
    expect((await t.call('POST', '/bap/push/subscriptions', { token: await t.login('zhao', 'zhao-tab'), body })).code).toBe(2000);
    // Looks the row up by address, so a second row left behind for qian would show as an extra
    // entry.
    const rows = await t.app.ctx.db.selectFrom('push_subscriptions').select('user_id').where('endpoint', '=', body.endpoint).execute();
    expect(rows).toEqual([{ user_id: await t.userId('zhao') }]);
  });

  it('a sign-in keeps one subscription: a new one replaces the last', async () => {
    const token = await t.login('qian', 'qian-renewing');
    // Both rounds use the same token, so the second address replaces the first within one sign-in.
    for (const path of ['/sub/renew-1', '/sub/renew-2']) {
      expect((await t.call('POST', '/bap/push/subscriptions', { token, body: { endpoint: `${endpoint.origin}${path}`, keys: browserKeys().keys } })).code).toBe(
        2000,
      );
    }
    const paths = await subscriptions('qian');
    // Checks for single paths instead of the whole list, as qian may still hold subscriptions from
    // earlier tests.
    expect(paths).toContain('/sub/renew-2');
    expect(paths).not.toContain('/sub/renew-1');
  });

  it('a user may drop a subscription of their own only', async () => {
    const qian = await subscribed('qian', 'qian-drop');
    const url = `${endpoint.origin}${qian.path}`;
    // The attempt by zhao is judged by its effect: whatever it answers, qian's row must still be
    // there.
    await t.call('DELETE', '/bap/push/subscriptions', { token: await t.login('zhao', 'zhao-drop'), body: { endpoint: url } });
    expect(await subscriptions('qian')).toContain(qian.path);
    expect((await t.call('DELETE', '/bap/push/subscriptions', { token: qian.token, body: { endpoint: url } })).code).toBe(2000);
    expect(await subscriptions('qian')).not.toContain(qian.path);
  });
});

describe('subscriptions refused', () => {
  const keys = browserKeys().keys;
  // A malformed body answers 4000, while a well-formed one whose host is not among the allowed
  // push hosts answers 4022.
  it.each([
    ['a host that is no push service', { endpoint: 'https://intranet.example/hook', keys }, 4022],
    ['a plain-http address', { endpoint: 'http://127.0.0.1/sub', keys }, 4000],
    ['a short key', { endpoint: 'https://127.0.0.1/sub', keys: { ...keys, p256dh: 'abc' } }, 4000],
    ['no keys', { endpoint: 'https://127.0.0.1/sub' }, 4000],
  ])('%s', async (_case, body, code) => {
    const r = await t.call('POST', '/bap/push/subscriptions', { token: await t.login('li'), body });
    expect(r.code).toBe(code);
    expect(r.msg).not.toBe('');
  });

  it('without a sign-in', async () => {
    const r = await t.call('POST', '/bap/push/subscriptions', { body: { endpoint: 'https://127.0.0.1/sub', keys } });
    expect(r.code).toBe(4101);
  });
});

// Both instances must share one database server, so the suite runs only when the tests use
// PostgreSQL.
describe.runIf(process.env.TEST_DB === 'postgres')('two instances on one PostgreSQL', () => {
  let b: FastifyInstance;
  beforeAll(async () => {
    // a second instance on the same database and schema, with a data folder of its own
    const env = {
      DATABASE_URL: t.config.databaseUrl,
      DATABASE_SCHEMA: t.config.databaseSchema,
      DATA_DIR: path.join(t.config.dataDir, 'b'),
      LOG_LEVEL: 'silent',
      WEB_PUSH_HOSTS: new URL(endpoint.origin).host,
    };
    // The second instance gets the same agent and push host, so it could reach the endpoint too,
    // and a duplicate push from it would be seen.
    b = await buildApp(loadConfig(env), { webPushAgent: endpoint.agent });
    // Port 0 takes any free port. A real listener is needed because `openStream` connects over the
    // network, unlike the injected requests.
    await b.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => b?.close());

  it('share one key pair, and a notice goes out once, from the instance that created it', async () => {
    expect(await b.ctx.webPush.vapidKeys()).toEqual(await t.app.ctx.webPush.vapidKeys());
    const li = await subscribed('li', 'li-two-instances');
    // li's stream on B shows when B has heard of the notice
    const token = (
      await b.inject({
        method: 'POST',
        url: '/bap/users/login',
        payload: {
          username: 'li',
          password: PASSWORD,
          valid: true,
          device: { clientId: 'li-desk-b', name: 't', platform: 'ANDROID', uid: 'u', version: '14' },
        },
      })
    ).json().data.token;
    const key = (await b.inject({ method: 'GET', url: '/bap/push/key', headers: { token } })).json().data.key;
    const stream = openStream((b.server.address() as AddressInfo).port, `/bap/push/stream?key=${encodeURIComponent(key)}`);
    // The stream has to be open before the application is filed, or the notice could pass before
    // anyone listens.
    expect(await stream.opened).toEqual({ stream: true });
    // The spy still calls the real `send`, so a push from B would both be recorded here and reach
    // the endpoint.
    const sentByB = vi.spyOn(b.ctx.webPush, 'send');

    const zhang = await t.login('zhang', 'zhang-phone');
    expect((await t.call('POST', '/bap/tasks', { token: zhang, body: generalBody(fixedFlow) })).code).toBe(2000);
    // Waiting for the notice on B's stream proves that B has heard of it. Without this, the check
    // that B sent nothing could pass merely because the news had not arrived yet.
    expect(await stream.next()).toMatchObject({ title: '待您审批' });
    await endpoint.next(li.path);
    expect(endpoint.to(li.path)).toHaveLength(1);
    expect(sentByB).not.toHaveBeenCalled();
    stream.close();
  });
});
