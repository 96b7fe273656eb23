/*
 * Tests how the service reports its state and how it stops. The readiness checks inject requests
 * into the app, while the two shutdown tests listen on a real port, because they depend on
 * sockets: an event stream, a half-sent sign-in, a kept-alive connection. In those two the order
 * of steps matters: the stop is started without awaiting it, the client finishes its part, and the
 * stop is awaited last.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { PASSWORD, startApp } from './helpers.ts';
import { openStream } from './sse.ts';
import { drain } from '../src/http/drain.ts';

describe('health and readiness', () => {
  it('says alive and ready without naming what stands behind, and not ready once the database is gone', async () => {
    const t = await startApp();
    try {
      for (const url of ['/health', '//ready']) {
        const res = await t.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ code: 2000, msg: '运行正常', err: '', data: { status: 'ok' } });
      }
      await t.app.ctx.db.destroy();
      const ready = await t.app.inject({ method: 'GET', url: '/ready' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toMatchObject({ code: 5003, data: null });
      expect(ready.body).not.toMatch(/sqlite|postgres/i);
      // still alive: the process answers, so it is not restarted for a database outage
      expect((await t.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    } finally {
      // The database is already destroyed at this point, so a rejection from closing is swallowed;
      // thrown inside finally, it would replace the failure the test itself had found.
      await t.close().catch(() => undefined);
    }
  });
});

describe('a graceful shutdown', () => {
  it('ends the event streams, answers the request in flight, then stops', async () => {
    const t = await startApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    const token = await t.login('li');
    const key = (await t.call<{ key: string }>('GET', '/bap/push/key', { token })).data!.key;
    const stream = openStream(port, `/bap/push/stream?key=${encodeURIComponent(key)}`);
    expect(await stream.opened).toEqual({ stream: true });

    // A sign-in whose body is still on its way when the shutdown begins.
    const body = JSON.stringify({ username: 'li', password: PASSWORD, valid: true });
    // The declared length covers the whole body, so after the first ten characters the server
    // keeps waiting for the rest and the request stays unfinished.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/bap/users/login',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    const answer = new Promise<{ code: number }>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(JSON.parse(text)));
      });
      req.on('error', reject);
    });
    // in flight once the service has its headers (its own handler runs before this one)
    const arrived = new Promise((r) => t.app.server.once('request', r));
    req.write(body.slice(0, 10));
    await arrived;

    // Not awaited yet: the close waits for the unfinished sign-in, whose remaining body is sent
    // further down, so awaiting here would block the test on itself.
    const closed = t.app.close();
    await stream.ended;
    req.end(body.slice(10));
    expect((await answer).code).toBe(2000);
    await closed;
    await t.close().catch(() => undefined);
  });
});

describe('draining', () => {
  it('fails readiness, stops taking connections, answers one sent on a held connection and closes it, then stops', async () => {
    const t = await startApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    // One kept-alive socket, so both requests through this agent travel over the same connection
    // and the second needs no new one.
    const held = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (path: string, agent?: http.Agent) =>
      new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path, agent }, (res) => {
            // The body is discarded but must still be consumed, as otherwise the end event would
            // not fire and the socket would not go back to the agent for reuse.
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }));
          })
          .on('error', reject);
      });
    try {
      expect(await get('/health', held)).toEqual({ status: 200, connection: 'keep-alive' });
      const drained = drain(t.app, 0, 5000);
      // Each turn yields to the event loop, which the drain needs to make progress; a loop without
      // the await would block it for good.
      while (t.app.server.listening) await new Promise((r) => setImmediate(r));
      // a new connection is refused: a balancer may always send that request elsewhere
      await expect(get('/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      // the request a balancer already sent on the connection it holds is answered, not refused
      expect(await get('/ready', held)).toEqual({ status: 503, connection: 'close' });
      await drained;
      expect(t.app.server.listening).toBe(false);
    } finally {
      held.destroy();
      await t.close().catch(() => undefined);
    }
  });
});
