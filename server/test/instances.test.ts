/*
 * Tests push streams, sign-in limits, sessions and uploaded files when two app instances share one
 * PostgreSQL database. Instance A runs in every case; B starts only when TEST_DB is "postgres",
 * and the tests that need it are skipped otherwise. The helpers take the instance as an argument,
 * so a test can act on one and watch the effect on the other. Ordinary requests are injected
 * without a socket, but streams need a real connection, which is why both instances also listen on
 * a port.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Envelope, TaskSubmitReply } from '@norvale/contract';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { PASSWORD, flowId, generalBody, startApp, type TestApp } from './helpers.ts';
import { openStream } from './sse.ts';

const onPostgres = process.env.TEST_DB === 'postgres';
let a: TestApp;
let b: FastifyInstance | undefined;
let portA: number;
let portB: number;
let fixedFlow: number;

beforeAll(async () => {
  // Files go to the database because B has a different data folder, yet has to serve what was
  // uploaded on A.
  a = await startApp({ FILE_STORE: 'database' });
  // Port 0 lets the system pick a free port; the real number is read back from the server for
  // openStream.
  await a.app.listen({ port: 0, host: '127.0.0.1' });
  portA = (a.app.server.address() as AddressInfo).port;
  fixedFlow = await flowId(a, '固定审批');
  if (onPostgres) {
    // A second instance on the same database and schema, with a data folder of its own.
    b = await buildApp(
      loadConfig({
        DATABASE_URL: a.config.databaseUrl,
        DATABASE_SCHEMA: a.config.databaseSchema,
        DATA_DIR: path.join(a.config.dataDir, 'b'),
        LOG_LEVEL: 'silent',
        FILE_STORE: 'database',
      }),
    );
    await b.listen({ port: 0, host: '127.0.0.1' });
    portB = (b.server.address() as AddressInfo).port;
  }
});
afterAll(async () => {
  // B goes first because it works on the database and schema taken from A's config. It is
  // undefined when the run is not on PostgreSQL.
  await b?.close();
  await a.close();
});

async function call<T>(app: FastifyInstance, method: 'GET' | 'POST' | 'PUT', url: string, token?: string, body?: unknown): Promise<Envelope<T>> {
  const res = await app.inject({ method, url, headers: token ? { token } : {}, ...(body === undefined ? {} : { payload: body as object }) });
  return res.json();
}

async function signIn(app: FastifyInstance, username: string, clientId: string, password = PASSWORD) {
  return call<{ token: string }>(app, 'POST', '/bap/users/login', undefined, {
    username,
    password,
    valid: true,
    device: { clientId, name: 't', platform: 'ANDROID', uid: 'u', version: '14' },
  });
}

/** Signs in on `app` and opens that session's stream there. */
async function listen(app: FastifyInstance, port: number, username: string, headers: Record<string, string> = {}) {
  // The client id combines name and port, so the same user listening on A and on B counts as two
  // devices.
  const token = (await signIn(app, username, `${username}-${port}`)).data!.token;
  const key = (await call<{ key: string }>(app, 'GET', '/bap/push/key', token)).data!.key;
  const open = () => openStream(port, `/bap/push/stream?key=${encodeURIComponent(key)}`, { headers });
  const stream = open();
  // Waiting for the opening answer means that anything filed after listen() returns meets a stream
  // that is already open.
  expect(await stream.opened).toEqual({ stream: true });
  return { token, key, stream, reopen: (h: Record<string, string>) => openStream(port, `/bap/push/stream?key=${encodeURIComponent(key)}`, { headers: h }) };
}

/**
 * Files an application as zhang on the given instance and returns its number. With the fixed flow,
 * li is the first to be asked and wang the second.
 */
async function file(app: FastifyInstance): Promise<string> {
  const zhang = (await signIn(app, 'zhang', 'zhang-desk')).data!.token;
  const r = await call<TaskSubmitReply>(app, 'POST', '/bap/tasks', zhang, generalBody(fixedFlow));
  expect(r.code).toBe(2000);
  return r.data!.no;
}

/**
 * The payload is itself a JSON string inside the event, so it is parsed separately to reach the
 * application number.
 */
const noOf = (e: unknown) => (JSON.parse((e as { payload: string }).payload) as { no: string }).no;

describe('a stream reopened after a drop', () => {
  it('first gets what it missed, once each and in order, then what comes live', async () => {
    const li = await listen(a.app, portA, 'li');
    await file(a.app);
    // The first notice is read before the drop because its id marks the point from which the
    // reopened stream has to continue.
    const seen = await li.stream.next();
    li.stream.close();
    // Both are filed while li has no stream open, one after the other, so their order is known.
    const missed = [await file(a.app), await file(a.app)];

    const again = li.reopen({ 'Last-Event-ID': String((seen as { id: number }).id) });
    expect(await again.opened).toEqual({ stream: true });
    // Filed only after the reopened stream has answered, so this notice has to come after the two
    // missed ones.
    const live = await file(a.app);
    const got = [await again.next(), await again.next(), await again.next()];
    expect(got.map(noOf)).toEqual([...missed, live]);
    // Two missed and one live make three events; a fourth within 300 ms would be a repeat.
    expect(await again.nextWithin(300)).toBe('none');
    console.log(`replay: ${missed.length} missed notices sent again, once each, in order`);
    again.close();
  });
});

describe.runIf(onPostgres)('two instances on one PostgreSQL', () => {
  it('brings a notice of an application filed and decided on A to the device whose stream B holds', async () => {
    const li = await listen(b!, portB, 'li');
    // Zhang's stream is opened before anything is filed, so its first event shows whether anything
    // reached him before the final decision.
    const zhangOnB = await listen(b!, portB, 'zhang');
    const started = Date.now();
    const no = await file(a.app);
    const event = await li.stream.next();
    console.log(`push across instances: ${Date.now() - started} ms from filing on A to the event on B`);
    expect(event).toMatchObject({ title: '待您审批' });
    expect(noOf(event)).toBe(no);

    // Li's token was issued by B and is used on A here. The task id is read afresh for each
    // approver, because li's agreement moves the application to a new step for wang.
    const detail = await call<{ taskId: number }>(a.app, 'GET', `/bap/histories/${no}`, li.token);
    expect((await call(a.app, 'PUT', `/bap/tasks/${detail.data!.taskId}/agree`, li.token, { text: '同意', files: [] })).code).toBe(2000);
    const wangNotice = await listen(b!, portB, 'wang');
    const wangDetail = await call<{ taskId: number }>(a.app, 'GET', `/bap/histories/${no}`, wangNotice.token);
    expect((await call(a.app, 'PUT', `/bap/tasks/${wangDetail.data!.taskId}/agree`, wangNotice.token, { text: '同意', files: [] })).code).toBe(2000);
    // This is the first event zhang gets: li's agreement alone sends him none, and wang's
    // completes the approval.
    const forZhang = await zhangOnB.stream.next();
    expect(forZhang).toMatchObject({ title: '已通过' });
    expect(noOf(forZhang)).toBe(no);
    for (const s of [li, zhangOnB, wangNotice]) s.stream.close();
  });

  it('counts failed sign-ins spread over both instances together', async () => {
    // Even i goes to B and odd i to A, so B sees three failures and A two. A then refuses after
    // only two of its own, which shows that the count is shared.
    for (let i = 0; i < 5; i++) expect((await signIn(i % 2 ? a.app : b!, 'zhao', 'zhao-phone', 'wrong_pw1')).code).toBe(4001);
    // the same name from the same address, now held back on either instance, even with the right password
    expect((await signIn(a.app, 'zhao', 'zhao-phone')).code).toBe(4029);
    expect((await signIn(b!, 'zhao', 'zhao-phone')).code).toBe(4029);
  });

  it('ends a session on every instance at once when it logs out on one', async () => {
    const li = await listen(b!, portB, 'li');
    // B accepts the token once before the logout, so the refusal below is a change on B and not a
    // token it never knew.
    expect((await call(b!, 'GET', '/bap/home', li.token)).code).toBe(2000);
    expect((await call(a.app, 'POST', '/bap/users/logout', li.token)).code).toBe(2000);
    await li.stream.ended;
    // The session's end and its drop from B's cache travel as two messages in either order:
    // the ended stream says the first has come, the refusal on B the second.
    await vi.waitFor(async () => expect((await call(b!, 'GET', '/bap/home', li.token)).code).toBe(4103), { timeout: 20_000, interval: 20 });
  });

  it('serves a file uploaded on A from B', async () => {
    const token = (await signIn(a.app, 'zhang', 'zhang-desk')).data!.token;
    // The multipart body is put together by hand; the boundary in the header must equal the one
    // between the parts, or the upload cannot be parsed.
    const boundary = '----instances';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
      Buffer.from('89504e470d0a1a0a', 'hex'),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await a.app.inject({
      method: 'POST',
      url: '/bap/common/upload',
      payload,
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    // The upload's reply carries the file id in data. The bytes are compared as hex, so any change
    // to the binary content would show.
    const res = await b!.inject({ method: 'GET', url: `/bap/common/download/${up.json().data}` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.toString('hex')).toBe('89504e470d0a1a0a');
  });
});
