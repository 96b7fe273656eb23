import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from './helpers.ts';
import { openStream } from './sse.ts';

// A session that lives longer than a timer can wait (about 24.8 days) gets no timer for its end:
// the heartbeat's look at the clock is all that ends its stream.
const TTL_HOURS = 720;

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await startApp({ TOKEN_TTL_HOURS: String(TTL_HOURS), PUSH_HEARTBEAT_SECONDS: '3600' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

it('ends the stream of a session beyond a timer’s reach at the first heartbeat after it expires', async () => {
  const token = await t.login('li');
  const key = (await t.call<{ key: string }>('GET', '/bap/push/key', { token })).data!.key;
  // only the heartbeat and the clock are faked; sockets and the database keep their own time
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  try {
    const stream = openStream(port, `/bap/push/stream?key=${encodeURIComponent(key)}`);
    expect(await stream.opened).toEqual({ stream: true });
    vi.advanceTimersByTime((TTL_HOURS - 1) * 3_600_000);
    expect(t.app.ctx.hub.connections()).toBe(1);
    vi.advanceTimersByTime(2 * 3_600_000);
    expect(t.app.ctx.hub.connections()).toBe(0);
    await stream.ended;
  } finally {
    vi.useRealTimers();
  }
});
