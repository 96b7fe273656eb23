/*
 * Checks which Web Push subscriptions are accepted and what happens to a stored one whose key
 * cannot be used. Both tests share one app that lists a single push host. The first sends a table
 * of endpoints and keys through the API and compares the codes. The second writes a bad row
 * straight into the database, because the API would refuse it, and then triggers a notice to its
 * owner.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flowId, generalBody, startApp, type TestApp } from '../helpers.ts';
import { browserKeys } from '../push-endpoint.ts';
import { figure } from './figure.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ WEB_PUSH_HOSTS: 'push.example' });
});
afterAll(() => t.close());

const good = browserKeys().keys;
const b64u = (b: Buffer) => b.toString('base64url');
// 65 bytes that start like an uncompressed point but lie on no P-256 curve point.
const offCurve = b64u(Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]));
/**
 * Has the same 65 bytes as an uncompressed point, so its length passes and only the leading byte 2
 * in place of 4 marks it as wrong.
 */
const compressed = b64u(Buffer.concat([Buffer.from([2]), crypto.randomBytes(32), crypto.randomBytes(32)]));

/**
 * Each entry holds a label, the endpoint, the keys and the expected code. Each bad entry differs
 * from an admitted one in a single respect, so its code can be traced to that.
 */
const cases: [string, string, { p256dh: string; auth: string }, number][] = [
  ['a listed host, default port', 'https://push.example/sub/1', good, 2000],
  ['a listed host, port 443 named', 'https://push.example:443/sub/2', good, 2000],
  ['a subdomain of a listed host', 'https://eu.push.example/sub/3', good, 2000],
  ['a listed host on port 22', 'https://push.example:22/x', good, 4022],
  ['a listed host on port 8443', 'https://eu.push.example:8443/x', good, 4022],
  ['a host that only ends like a listed one', 'https://evilpush.example/x', good, 4022],
  ['p256dh off the curve', 'https://push.example/sub/4', { ...good, p256dh: offCurve }, 4022],
  ['p256dh not an uncompressed point', 'https://push.example/sub/5', { ...good, p256dh: compressed }, 4022],
  // too short for the request's pattern already
  ['auth of 15 bytes', 'https://push.example/sub/6', { ...good, auth: b64u(crypto.randomBytes(15)) }, 4000],
  ['auth of 17 bytes', 'https://push.example/sub/7', { ...good, auth: b64u(crypto.randomBytes(17)) }, 4022],
];

describe('Web Push subscriptions', () => {
  it('admits only port 443 of a listed host and keys that can be encrypted to', async () => {
    const token = await t.login('li');
    const got: [string, number][] = [];
    // Sent one after another, so the results stay in table order.
    for (const c of cases) got.push([c[0], Number((await t.call('POST', '/bap/push/subscriptions', { token, body: { endpoint: c[1], keys: c[2] } })).code)]);
    // Labels are compared along with the codes, so a failure names the case that went wrong.
    expect(got).toEqual(cases.map((c): [string, number] => [c[0], c[3]]));
    figure(
      'web push table',
      `${cases.length} subscriptions: ${got.filter(([, c]) => c === 2000).length} admitted, ${got.filter(([, c]) => c === 4022).length} refused with 4022 (another port, a look-alike host, p256dh off the curve or compressed, auth of 17 bytes), ${got.filter(([, c]) => c === 4000).length} with 4000 (auth too short for the pattern)`,
    );
  });

  it('removes a kept subscription whose keys take no encryption when a notice is sent to it', async () => {
    const li = await t.userId('li');
    const token = await t.login('li', 'li-phone');
    // The login just above created the newest session, so ordering by id downwards picks it, and
    // the subscription is attached to a live session.
    const session = await t.app.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', li).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Kept before its keys were checked.
    await t.app.ctx.db
      .insertInto('push_subscriptions')
      .values({
        session_id: session.id,
        user_id: li,
        client_id: 'li-phone',
        endpoint: 'https://push.example/old',
        p256dh: offCurve,
        auth: good.auth,
        created_at: new Date().toISOString(),
      })
      .execute();
    expect(token).toBeTruthy();
    const zhang = await t.login('zhang');
    // Filing this task puts li's approval first, which sends li a notice and so makes the service
    // try the stored subscription.
    expect((await t.call('POST', '/bap/tasks', { token: zhang, body: generalBody(await flowId(t, '固定审批')) })).code).toBe(2000);
    const left = async () =>
      (await t.app.ctx.db.selectFrom('push_subscriptions').select('endpoint').where('endpoint', '=', 'https://push.example/old').execute()).length;
    // The removal may finish after the task's reply, so this polls for up to 100 × 20 ms, about
    // two seconds. The expectation below then decides.
    for (let i = 0; i < 100 && (await left()) > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await left()).toBe(0);
    figure('web push removal', 'a kept subscription with a p256dh off the curve: removed at the first notice to its user');
  });
});
