import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PushEvent, TaskSubmitReply } from '@norvale/contract';
import { flowId, generalBody, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await startApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/** Opens the event stream and resolves with the first `message` event. */
function firstEvent(clientId: string): { ready: Promise<void>; event: Promise<PushEvent>; close: () => void } {
  let req!: http.ClientRequest;
  let onReady!: () => void;
  const ready = new Promise<void>((r) => (onReady = r));
  const event = new Promise<PushEvent>((resolve, reject) => {
    req = http.get({ host: '127.0.0.1', port, path: `//bap/push/stream?clientId=${clientId}`, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
      // An encoder would hold events back until its buffer fills.
      expect(res.headers['content-encoding']).toBeUndefined();
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.includes(': connected')) onReady();
        const block = buffer.split('\n\n').find((b) => b.includes('event: message'));
        if (block) resolve(JSON.parse(block.split('\n').find((l) => l.startsWith('data: '))!.slice(6)));
      });
    });
    req.on('error', reject);
  });
  return { ready, event, close: () => req.destroy() };
}

it('pushes the new notice to the device of the approver’s latest sign-in', async () => {
  await t.login('li', 'old-phone');
  await t.login('li', 'new-phone');
  const zhang = await t.login('zhang');
  const latest = firstEvent('new-phone');
  const old = firstEvent('old-phone');
  await Promise.all([latest.ready, old.ready]);

  const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: zhang, body: generalBody(await flowId(t, '固定审批')) });
  const event = await latest.event;
  expect(event).toMatchObject({ title: '待您审批', content: '张三的固定审批', id: expect.any(Number) });
  expect(JSON.parse(event.payload)).toEqual({ no: r.data!.no });

  const stale = await Promise.race([old.event.then(() => 'pushed'), new Promise((r) => setTimeout(() => r('silent'), 300))]);
  expect(stale).toBe('silent');
  latest.close();
  old.close();
});
