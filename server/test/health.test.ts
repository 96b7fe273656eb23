import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { PASSWORD, startApp } from './helpers.ts';
import { openStream } from './sse.ts';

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
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/bap/users/login', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } });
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

    const closed = t.app.close();
    await stream.ended;
    req.end(body.slice(10));
    expect((await answer).code).toBe(2000);
    await closed;
    await t.close().catch(() => undefined);
  });
});

describe('draining', () => {
  it('fails readiness, closes each connection after its reply, and closes idle ones when it stops', async () => {
    const t = await startApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (path: string) =>
      new Promise<{ status: number; connection: string | undefined; socket: import('node:net').Socket }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path, agent }, (res) => {
            const socket = res.socket;
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, socket }));
          })
          .on('error', reject);
      });
    try {
      const idle = await get('/health');
      expect(idle.connection).toBe('keep-alive');
      const idleClosed = new Promise<void>((resolve) => idle.socket.once('close', () => resolve()));
      // what SIGTERM does first
      t.app.ctx.lifecycle.draining = true;
      const held = new http.Agent({ keepAlive: true });
      const ready = await new Promise<{ status: number; connection?: string }>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port, path: '/ready', agent: held }, (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }));
        }).on('error', reject);
      });
      expect(ready).toEqual({ status: 503, connection: 'close' });
      held.destroy();
      // the idle keep-alive connection is closed by the stop, not left for the balancer to reuse
      await t.app.close();
      await idleClosed;
    } finally {
      agent.destroy();
      await t.close().catch(() => undefined);
    }
  });
});
