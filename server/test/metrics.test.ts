/*
 * Tests the metrics page: what it counts, what it must not reveal, and who may read it. The main
 * test causes one of each event, namely a stream, a pushed notice, a download and a held sign-in,
 * then reads the page once and compares exact counts. Those counts hold only because the app is
 * fresh and the test runs first. Requests are injected with a chosen remote address, while the
 * stream uses a real connection.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flowId, generalBody, startApp, uploadFile, type TestApp } from './helpers.ts';
import { openStream } from './sse.ts';

/**
 * The page has to declare each of these with a TYPE line, whether or not the test gave it a value.
 */
const FAMILIES = [
  'norvale_http_requests_total',
  'norvale_http_request_duration_seconds',
  'norvale_nodejs_eventloop_lag_p99_seconds',
  'norvale_push_open_streams',
  'norvale_push_events_sent_total',
  'norvale_web_push_sends_total',
  'norvale_db_pool_connections',
  'norvale_limiter_holds_total',
  // backups are the embedded database's
  ...(process.env.TEST_DB === 'postgres' ? [] : ['norvale_backup_age_seconds']),
];

let t: TestApp;
beforeAll(async () => {
  // The list names one address and one range. With a limit of one failure, the second wrong
  // password is already held.
  t = await startApp({ METRICS_ALLOW: '127.0.0.1, 10.20.0.0/16', LOGIN_MAX_FAILURES: '1' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

const scrape = (remoteAddress = '127.0.0.1') => t.app.inject({ method: 'GET', url: '/metrics', remoteAddress });

describe('metrics', () => {
  it('count a download, a stream and a held sign-in by route pattern, and hold nothing personal', async () => {
    const port = (t.app.server.address() as AddressInfo).port;
    const approver = await t.login('li');
    const key = (await t.call<{ key: string }>('GET', '/bap/push/key', { token: approver })).data!.key;
    const stream = openStream(port, `/bap/push/stream?key=${encodeURIComponent(key)}`);
    // The stream is open before the application is filed, so the notice is pushed to it and
    // counted.
    expect(await stream.opened).toEqual({ stream: true });

    const token = await t.login('zhang');
    const file = await uploadFile(t, token, '现场照片.jpg', Buffer.from('picture'));
    const filed = await t.call<{ no: string }>('POST', '/bap/tasks', { token, body: { ...generalBody(await flowId(t, '固定审批')), fileIds: [file] } });
    expect(filed.code).toBe(2000);
    // Reading the event here makes sure that it has been sent before the page is read.
    expect(await stream.next()).toMatchObject({ title: expect.any(String) });
    expect((await t.app.inject({ method: 'GET', url: `/bap/common/download/${file}` })).statusCode).toBe(200);
    // The first attempt is judged and fails, the second is held, which gives the one login hold
    // expected below.
    for (let i = 0; i < 2; i++) await t.call('POST', '/bap/users/login', { body: { username: 'wang', password: 'wrong-one', valid: true } });

    const res = await scrape();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    for (const family of FAMILIES) expect(text, family).toMatch(new RegExp(`^# TYPE ${family} `, 'm'));
    // The label must show the pattern with ":id"; with the real file id, each file would add a
    // series of its own.
    expect(text).toMatch(/^norvale_http_requests_total\{route="\/bap\/common\/download\/:id",method="GET",status="200"\} 1$/m);
    expect(text).toMatch(/^norvale_http_request_duration_seconds_count\{route="\/bap\/common\/download\/:id",method="GET"\} 1$/m);
    expect(text).toMatch(/^norvale_push_open_streams 1$/m);
    expect(text).toMatch(/^norvale_push_events_sent_total\{origin="local"\} 1$/m);
    expect(text).toMatch(/^norvale_limiter_holds_total\{scope="login"\} 1$/m);
    // the stream's lifetime is no latency
    expect(text).not.toMatch(/duration_seconds_count\{route="\/bap\/push\/stream"/);

    const personal = [token, approver, key, file, filed.data!.no, 'zhang', 'wang', '张三', '李四', '现场照片', 'wrong-one'];
    for (const value of personal) expect(text.includes(value), value).toBe(false);
    // "li" is too short for the plain search above, as it occurs inside "limiter", so it is looked
    // for only as a whole quoted label value.
    expect(text).not.toMatch(/"li"/);
    // Closed only after the page was read, because the count of open streams had to be 1.
    stream.close();
  });

  it.each([
    ['an address not named', '192.0.2.1', 404],
    ['an address in a named range', '10.20.3.4', 200],
  ])('answer %s with %i', async (_case, address, status) => {
    const res = await scrape(address);
    expect(res.statusCode).toBe(status);
    if (status === 404) expect(res.json()).toMatchObject({ code: 4004, data: null });
  });

  it('are off unless someone is named to read them', async () => {
    // This app starts without METRICS_ALLOW, and then even a request from the local machine gets
    // 404.
    const off = await startApp();
    try {
      expect((await off.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });
});
