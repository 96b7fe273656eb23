/*
 * Sends SIGTERM to a real service process while a sign-in is only partly received, and checks what
 * each connection gets back. In every round one raw connection holds the unfinished sign-in, a
 * second asks /ready during the drain, and the first then sends its remaining bytes with three
 * more requests behind them. The raw text is split into replies and tallied across rounds, and the
 * totals are asserted after the loop.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { figure } from './figure.ts';
import { DEMO_PASSWORD, rawConnection, serviceDatabase, startService, stopService } from './service-process.ts';

const database = serviceDatabase('shutdown');
afterAll(() => database.drop());

const signInBody = JSON.stringify({ username: 'zhangsan', password: DEMO_PASSWORD, valid: true });
/**
 * Content-Length counts bytes, hence Buffer.byteLength instead of the string's length.
 */
const signIn = `POST /bap/users/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(signInBody)}\r\n\r\n${signInBody}`;
const pipelined = [`GET /health HTTP/1.1\r\nHost: x\r\n\r\n`, signIn, `GET /no/such/route HTTP/1.1\r\nHost: x\r\n\r\n`];

/** Splits what came back on one connection into its replies (status line and body). */
function replies(text: string): { status: number; body: string }[] {
  const out: { status: number; body: string }[] = [];
  let rest = text;
  while (rest.startsWith('HTTP/1.1 ')) {
    const head = rest.slice(0, rest.indexOf('\r\n\r\n'));
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
    const start = head.length + 4;
    // Content-Length is in bytes while the text is a decoded string, so the cut is made on a
    // Buffer. A Chinese character takes three bytes but one string position, which is why the next
    // step advances by body.length and not by length.
    const body = Buffer.from(rest.slice(start)).subarray(0, length).toString();
    // "HTTP/1.1 " is nine characters long, so the status digits sit at positions 9 to 11.
    out.push({ status: Number(head.slice(9, 12)), body });
    rest = rest.slice(start + body.length);
  }
  return out;
}

describe('shutdown', () => {
  it('finishes the request in flight, answers those pipelined behind it with envelopes, and tells the balancer it is restarting', async () => {
    const env = { ...database.env, SHUTDOWN_DELAY_SECONDS: '1' };
    const rounds = 3;
    let finished = 0;
    let enveloped = 0;
    let ready = 0;
    const others: string[] = [];
    for (let round = 0; round < rounds; round++) {
      const s = await startService(env);
      try {
        const c = rawConnection(s.port);
        await c.connected;
        // The sign-in's body all but sent: it is in flight when the signal comes.
        const half = signIn.length - 10;
        c.socket.write(signIn.slice(0, half));
        await new Promise((r) => setTimeout(r, 100));
        s.child.kill('SIGTERM');
        // The probe may start only after the service has noted the signal; earlier, /ready could
        // still give its normal answer.
        await s.printed(/SIGTERM received/);
        const probe = rawConnection(s.port);
        probe.socket.write('GET /ready HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        const [readiness] = replies(await probe.closed);
        if (readiness?.status === 503 && JSON.parse(readiness.body).msg === '服务正在重启，请稍后重试') ready++;
        // Completes the held body and adds the pipelined requests in the same write, so they are
        // already queued behind the sign-in.
        c.socket.write(signIn.slice(half) + pipelined.join(''));
        const all = replies(await c.closed);
        await s.exited;
        // Only the sign-in's reply is required. The service may close before answering the
        // pipelined requests, but any reply it does send has to be an envelope.
        expect(all.length).toBeGreaterThanOrEqual(1);
        if (JSON.parse(all[0].body).code === 2000) finished++;
        for (const r of all.slice(1)) {
          let body: { code?: unknown; msg?: unknown } = {};
          try {
            body = JSON.parse(r.body);
          } catch {
            // counted below as not an envelope
          }
          if (typeof body.code === 'number' && typeof body.msg === 'string' && body.msg) enveloped++;
          else others.push(`${r.status} ${r.body}`);
        }
      } finally {
        // Returns at once after a normal round; it matters when an expectation or a wait above
        // fails with the child still running.
        await stopService(s);
      }
    }
    expect(others).toEqual([]);
    expect(finished).toBe(rounds);
    expect(ready).toBe(rounds);
    // Each reply while draining closes its connection, so the client's next try goes elsewhere.
    figure(
      'shutdown',
      `${rounds} SIGTERMs with a sign-in in flight and 3 requests pipelined behind it: ${finished} in-flight sign-ins answered 2000; ${enveloped} replies to pipelined requests, all envelopes, ${others.length} of another kind; /ready meanwhile 503 "服务正在重启，请稍后重试" ${ready} of ${rounds} times`,
    );
  }, 150_000);
});
