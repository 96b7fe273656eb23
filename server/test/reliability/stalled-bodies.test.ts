/*
 * Checks how the service treats request bodies that arrive slowly or not at all, and how it caps
 * connections per address. The first test runs a separate process, because the limit on open files
 * applies to a whole process; the others listen in the test's own process with settings chosen per
 * test. All of them write raw HTTP, since an ordinary client would not leave a body unfinished.
 * Connections are opened first and judged afterwards by the text they received before closing or
 * before a deadline.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp } from '../helpers.ts';
import { figure } from './figure.ts';
import { DEMO_PASSWORD, rawConnection, serviceDatabase, startService, stopService } from './service-process.ts';

const database = serviceDatabase('stalled');
afterAll(() => database.drop());

// A sign-in whose body stops after 10 of its 1 000 bytes.
const stalled = 'POST /bap/users/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"username"';

/** One request from another address (127.0.0.2), with a deadline: its code, or "no answer". */
function ask(port: number, method: string, path: string, body?: unknown): Promise<number | string> {
  return new Promise((resolve) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port, method, path, localAddress: '127.0.0.2', timeout: 5000, headers: text ? { 'content-type': 'application/json' } : {} },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (data += c));
        res.on('end', () => resolve(JSON.parse(data).code));
      },
    );
    // The timeout event only reports idleness. Destroying the request raises its error event,
    // which resolves the promise as "no answer".
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve('no answer'));
    req.end(text);
  });
}

describe('stalled bodies', () => {
  it('keeps answering /health and a real sign-in at the descriptor limit while one address holds stalled sign-ins', async () => {
    const OPEN_FILES = 1024;
    // More than the 1024 descriptors the process may open, so holding every connection is
    // impossible and some have to be refused.
    const HELD = 1200;
    const service = await startService(database.env, { openFiles: OPEN_FILES });
    try {
      const started = performance.now();
      const held = [];
      for (let i = 0; i < HELD; i++) {
        const c = rawConnection(service.port);
        c.socket.write(stalled);
        held.push(c);
        // Pauses 20 ms after each hundred (i = 99, 199 and so on), so the connections arrive in 12
        // bursts and not all at once.
        if (i % 100 === 99) await new Promise((r) => setTimeout(r, 20));
      }
      await new Promise((r) => setTimeout(r, 500));
      const health = await ask(service.port, 'GET', '/health');
      const signIn = await ask(service.port, 'POST', '/bap/users/login', { username: 'zhangsan', password: DEMO_PASSWORD, valid: true });
      // Closed within seconds, or counted as still open after 30 s.
      const deadline = new Promise<string>((r) => setTimeout(() => r('still open'), 30_000).unref());
      // Each connection yields its full text if it closes in time and 'still open' otherwise, so
      // one that hangs cannot block the whole test.
      const answers = await Promise.all(held.map((c) => Promise.race([c.closed, deadline])));
      for (const c of held) c.socket.destroy();
      const closedAfter = (performance.now() - started) / 1000;
      // The two patterns tell the outcomes apart: a refusal carries status 429 and code 4029, a
      // body that stalled too long carries 408 and code 4000.
      const refused = answers.filter((a) => /^HTTP\/1\.1 429 [\s\S]*"code":4029/.test(a)).length;
      const timedOut = answers.filter((a) => /^HTTP\/1\.1 408 [\s\S]*"code":4000,"msg":"请求超时"/.test(a)).length;
      expect({ health, signIn }).toEqual({ health: 2000, signIn: 2000 });
      expect(answers.filter((a) => a === 'still open')).toHaveLength(0);
      // Every connection has to end in one of the two ways. One closed without a reply matches
      // neither pattern and makes the sum fall short of 1200.
      expect(refused + timedOut).toBe(HELD);
      expect(refused).toBeGreaterThan(0);
      figure(
        'stalled bodies',
        `${HELD} sign-ins sending 10 of 1 000 body bytes from one address, open files limited to ${OPEN_FILES}: ${HELD - refused} held, ${refused} refused at once with a 4029 envelope (cap per address 512); meanwhile /health answered ${health} and a sign-in from another address ${signIn}; every held one closed with a 408 envelope, the last ${closedAfter.toFixed(1)} s after the first was opened (body idle limit 10 s)`,
      );
    } finally {
      await stopService(service);
    }
  }, 60_000);

  it('takes a slow but steady upload however long it lasts, and closes one that stops', async () => {
    // A short idle limit keeps the test quick. The steady upload sends 300 bytes every 250 ms,
    // about 1200 bytes a second against the minimum of 100.
    const t = await startApp({ BODY_IDLE_SECONDS: '1', BODY_MIN_BYTES_PER_SECOND: '100' });
    try {
      // Raw sockets need a real port, and port 0 lets the system pick a free one.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (t.app.server.address() as AddressInfo).port;
      const token = await t.login('zhang');
      const boundary = 'slowboundary';
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
      const tail = `\r\n--${boundary}--\r\n`;
      const picture = Buffer.alloc(6000, 9);
      const upload = (chunks: Buffer[], gapMs: number, finish: boolean) => {
        const c = rawConnection(port);
        // The closing boundary is counted even when it will not be sent, so the service goes on
        // waiting for bytes that never come.
        const length = Buffer.byteLength(head) + chunks.reduce((n, b) => n + b.length, 0) + Buffer.byteLength(tail);
        c.socket.write(
          `POST /bap/common/upload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n${head}`,
        );
        let i = 0;
        // Sends one chunk per tick. The tick after the last chunk stops the timer and, if asked,
        // writes the closing boundary, so 20 chunks at 250 ms finish after about 5.25 s.
        const timer = setInterval(() => {
          if (i < chunks.length) c.socket.write(chunks[i++]);
          else {
            clearInterval(timer);
            if (finish) c.socket.write(tail);
          }
        }, gapMs);
        return c;
      };
      // 6 000 bytes at 300 bytes every 250 ms: 5 s, five times the idle limit, above the minimum rate.
      const steady = upload(
        Array.from({ length: 20 }, (_, i) => picture.subarray(i * 300, (i + 1) * 300)),
        250,
        true,
      );
      // 300 bytes, then nothing.
      const stops = upload([picture.subarray(0, 300)], 100, false);
      const [steadyAnswer, stopsAnswer] = await Promise.all([
        new Promise<string>((resolve) => {
          // The connection may stay open after a successful reply, so waiting for closed could
          // hang. Instead this looks for a blank line followed by a complete JSON object at the
          // end of the text.
          const check = setInterval(() => {
            if (/\r\n\r\n\{.*\}$/.test(steady.answer())) {
              clearInterval(check);
              resolve(steady.answer());
              steady.socket.destroy();
            }
          }, 50);
        }),
        stops.closed,
      ]);
      expect(steadyAnswer).toContain('"code":2000');
      expect(stopsAnswer).toMatch(/^HTTP\/1\.1 408 [\s\S]*"msg":"请求超时"/);
      figure(
        'slow uploads',
        `a 6 000-byte upload sent over 5 s (5 × the 1 s idle limit, 1 200 B/s) was stored (2000); one that stopped after 300 bytes was closed with a 408 envelope`,
      );
    } finally {
      await t.close();
    }
  }, 30_000);

  it('sets no limit an office of 50 phones behind one address reaches', async () => {
    const t = await startApp();
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (t.app.server.address() as AddressInfo).port;
      // Each phone: its event stream's connection and the six a browser opens to one origin at most.
      const phones = Array.from({ length: 50 * 7 }, () => rawConnection(port));
      // Waits until all 350 are connected before the first request, so they really are open at the
      // same time.
      await Promise.all(phones.map((p) => p.connected));
      const codes = await Promise.all(
        phones.map(
          (p) =>
            new Promise<string>((resolve) => {
              p.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
              const check = setInterval(() => {
                const m = /"code":(\d+)/.exec(p.answer());
                // A connection the service dropped ends the polling too and is reported as
                // 'closed', which then shows up in the list of codes other than 2000.
                if (m || p.socket.destroyed) {
                  clearInterval(check);
                  resolve(m?.[1] ?? 'closed');
                }
              }, 20);
            }),
        ),
      );
      for (const p of phones) p.socket.destroy();
      expect(codes.filter((c) => c !== '2000')).toEqual([]);
      expect(t.config.maxConnectionsPerAddress).toBeGreaterThan(50 * 7);
      figure(
        'office behind one address',
        `${phones.length} connections at once from one address (50 phones × 7): all answered 2000; the cap per address is ${t.config.maxConnectionsPerAddress}`,
      );
    } finally {
      await t.close();
    }
  }, 30_000);
  it('behind a trusted proxy caps each client by its forwarded address, never the proxy', async () => {
    const t = await startApp({ TRUST_PROXY: '127.0.0.1', MAX_CONNECTIONS_PER_ADDRESS: '3' });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (t.app.server.address() as AddressInfo).port;
      const via = (client: string) => {
        const c = rawConnection(port);
        // Three of the announced 1000 body bytes are sent, so the request stays open and keeps its
        // place under the cap.
        c.socket.write(
          `POST /bap/users/login HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"u`,
        );
        return c;
      };
      // Ten clients through the proxy's one address, then a fourth held request of one client.
      const clients = Array.from({ length: 10 }, (_, i) => via(`198.51.100.${i + 1}`));
      // Exactly the cap of 3, all for one forwarded address. The ten clients before them already
      // exceed 3 on the proxy's own address, so counting by the proxy would have refused some.
      const same = [1, 2, 3].map(() => via('203.0.113.50'));
      // Gives the service time to register the three before the fourth arrives; otherwise the
      // order of arrival would be uncertain.
      await new Promise((r) => setTimeout(r, 300));
      const fourth = via('203.0.113.50');
      const answer = await Promise.race([fourth.closed, new Promise<string>((r) => setTimeout(() => r('still open'), 5000))]);
      // Any text on these connections means a request that should have been held was answered.
      const early = [...clients, ...same].filter((c) => c.answer() !== '');
      for (const c of [...clients, ...same, fourth]) c.socket.destroy();
      // Here the refusal is matched with HTTP status 200, whereas the stalled sign-ins above are
      // matched with 429; the code 4029 is the same.
      expect(answer).toMatch(/^HTTP\/1\.1 200 [\s\S]*"code":4029/);
      expect(early).toHaveLength(0);
      figure(
        'cap behind a proxy',
        `cap 3 per address, all through one trusted proxy: 10 clients and 3 held requests of one client kept, that client's 4th refused with a 4029 envelope`,
      );
    } finally {
      await t.close();
    }
  }, 30_000);
});
