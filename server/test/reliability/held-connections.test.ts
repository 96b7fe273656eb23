/*
 * Starts the service with short timeouts and opens raw sockets to it, to see how it ends
 * connections that stall, send no valid HTTP or go idle. The socket helper hands back a promise
 * for the whole answer, which settles only when the connection closes, so awaiting it checks both
 * the text and the closing. Ordinary sign-ins run before, during and after the stalled load, and
 * their times are compared.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startApp, type TestApp } from '../helpers.ts';
import { figure } from './figure.ts';

let t: TestApp;
let port: number;
beforeAll(async () => {
  // The timeouts short, so the test sees them act; all from one address, so no cap per address.
  t = await startApp({ BODY_IDLE_SECONDS: '3', HEADERS_TIMEOUT_SECONDS: '2', KEEP_ALIVE_SECONDS: '1', MAX_CONNECTIONS_PER_ADDRESS: '5000' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

interface Held {
  socket: net.Socket;
  closed: Promise<string>;
}

/** A connection that sends `text` and then nothing more; resolves with what the service said before closing. */
function hold(text: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // `closed` is declared further down, but this callback runs only after the connection is
      // made, when the constant has been set.
      socket.write(text);
      resolve({ socket, closed });
    });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (answer += c));
    // Created with the socket, so a close that comes before anyone awaits it is not lost. An error
    // after connecting no longer rejects the outer promise, and the close that follows still
    // settles this one.
    const closed = new Promise<string>((r) => socket.on('close', () => r(answer)));
    socket.on('error', reject);
  });
}

/**
 * The blank line that would end the headers is left out, so the headers timeout applies.
 */
const stalledHeaders = 'POST /bap/users/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n';
/**
 * Announces 200 bytes and sends 15, so the service waits for a body that stops coming.
 */
const stalledBody = 'POST /bap/users/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"username":"zh';

async function signIn(): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/bap/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'zhang', password: PASSWORD }),
  });
  return ((await res.json()) as { code: number }).code;
}

describe('held connections', () => {
  it('closes stalled headers and bodies, and still signs a user in while a thousand are open', async () => {
    // Not timed, so the one-off costs of a first request stay out of `quietMs`.
    expect(await signIn()).toBe(2000);
    const quietStarted = performance.now();
    expect(await signIn()).toBe(2000);
    const quietMs = performance.now() - quietStarted;
    const started = performance.now();
    const held: Held[] = [];
    for (let i = 0; i < 1000; i++) held.push(await hold(i % 2 ? stalledBody : stalledHeaders));
    const signInStarted = performance.now();
    expect(await signIn()).toBe(2000);
    const signInMs = performance.now() - signInStarted;

    const answers = await Promise.all(held.map((h) => h.closed));
    const closedMs = performance.now() - started;
    // Each one told why, as an envelope, before the service closed it.
    const enveloped = answers.filter((a) => /^HTTP\/1\.1 408 [\s\S]*\r\n\r\n\{"code":4000,"msg":"请求超时"/.test(a));
    expect(enveloped).toHaveLength(1000);
    expect(await signIn()).toBe(2000);
    figure(
      'held connections',
      `1000 stalled (500 headers, 500 bodies) with timeouts of 2 s (headers) and 3 s (body idle): a sign-in meanwhile answered 2000 in ${(signInMs / quietMs).toFixed(2)}× the time of one without them; all 1000 closed with a 408 envelope after ${(closedMs / 1000).toFixed(1)} s`,
    );
  }, 30_000);

  it.each([
    ['bytes that are no HTTP', 'HELLO THERE\r\n\r\n', /^HTTP\/1\.1 400 [\s\S]*"code":4000/],
    ['headers beyond the size limit', `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, /^HTTP\/1\.1 431 [\s\S]*"code":4000/],
  ])('answers %s with an envelope and closes', async (_label, text, expected) => {
    const h = await hold(text);
    expect(await h.closed).toMatch(expected);
  });

  it('closes an idle keep-alive connection', async () => {
    // HTTP/1.1 keeps the connection open after the answer, so `closed` settles only once the
    // service's idle timeout ends it.
    const h = await hold('GET /health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const answer = await h.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"code":2000');
  }, 10_000);
});
