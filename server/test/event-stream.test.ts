/*
 * Serves one event stream from a real Fastify listener and reads the raw body over `node:http`, so
 * that the exact text can be compared. The route sends both events at once and leaves the stream
 * to finish at `endsAt`, which is what lets the client's promise resolve. `stopped` then shows
 * that the stop callback ran once.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openEventStream } from '../src/http/event-stream.ts';

// The framing on the wire, read as raw text: what a browser's event stream would parse.
const app = Fastify();
let port: number;
let stopped = 0;
beforeAll(async () => {
  app.get('/events', async (req, reply) => {
    // The heartbeat is far longer than the stream's 200 ms life, so none lands in the compared
    // text.
    const stream = openEventStream(req, reply, { heartbeatMs: 60_000, endsAt: Date.now() + 200, maxBacklogBytes: 1 << 20, retryMs: 3000 });
    stream.onStop(() => stopped++);
    stream.send(7, 'first line\nsecond line');
    stream.send(8, '{"id":8}');
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(() => app.close());

it('frames each data line on its own field, and ends the stream at its end time, once', async () => {
  const text = await new Promise<string>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/events' }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
  expect(text).toBe('retry: 3000\n: connected\n\nid: 7\nevent: message\ndata: first line\ndata: second line\n\nid: 8\nevent: message\ndata: {"id":8}\n\n');
  expect(stopped).toBe(1);
});
