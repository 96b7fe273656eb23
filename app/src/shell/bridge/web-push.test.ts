/*
 * Exercises the life of the push stream in `webPushClient` with a fake event source and a stubbed
 * `fetch`, so both the key request and the stream's address can be checked. A test sets the shared
 * `token` and, where needed, `replies`; `start` then registers a receive handler, which makes the
 * client compare the current token with its stream's. `asked` records the key requests, and
 * `open()` gives the streams not yet closed. `beforeEach` resets this shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rememberStreamKey } from '../stream-keys.ts';
import { webPushClient } from './web-push.ts';

/** The browser's event stream, recorded: its address, whether it was closed, and a way to send it a message. */
class FakeEventSource {
  static all: FakeEventSource[] = [];
  closed = false;
  onmessage: ((e: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeEventSource.all.push(this);
  }
  close() {
    this.closed = true;
  }
}

type KeyReply = { code: number; data?: { key: string } } | 'unreachable';

/**
 * Scripted answers, taken from the front. Once none is left, the stub derives a key from the
 * token: `tok-1` gets `key-of-tok-1`.
 */
let replies: KeyReply[];
let asked: { url: string; token: string }[];
let token: string | null;

beforeEach(() => {
  FakeEventSource.all = [];
  replies = [];
  asked = [];
  token = null;
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal('fetch', async (url: string, init: { headers: { token: string } }) => {
    asked.push({ url, token: init.headers.token });
    const reply = replies.shift() ?? { code: 2000, data: { key: `key-of-${init.headers.token}` } };
    // A real `fetch` also rejects with a TypeError when the network fails.
    if (reply === 'unreachable') throw new TypeError('Failed to fetch');
    return { text: async () => JSON.stringify(reply) };
  });
});
afterEach(() => vi.unstubAllGlobals());

function client() {
  const received: string[] = [];
  // The last argument stands in for `present`: returning false makes each notice count as received
  // in front, so its payload reaches `onReceive`.
  const push = webPushClient(
    'https://api.example.com/',
    () => token,
    () => false,
  );
  const start = async () => {
    push.onReceive((payload) => received.push(payload));
    // `onReceive` starts the opening without returning a promise, so a timer turn is given for the
    // key request to finish.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { start, received };
}

const open = () => FakeEventSource.all.filter((s) => !s.closed);

describe('web push stream', () => {
  it('opens nothing before sign-in', async () => {
    await client().start();
    expect(asked).toEqual([]);
    expect(FakeEventSource.all).toEqual([]);
  });

  it('asks for the session’s key with the token and opens the stream with the key alone', async () => {
    token = 'tok-1';
    const c = client();
    await c.start();
    expect(asked).toEqual([{ url: 'https://api.example.com/bap/push/key', token: 'tok-1' }]);
    expect(open().map((s) => s.url)).toEqual(['https://api.example.com/bap/push/stream?key=key-of-tok-1']);
    open()[0].onmessage!({ data: JSON.stringify({ id: 1, title: '待您审批', content: 'x', payload: '{"no":"SQ1"}' }) });
    expect(c.received).toEqual(['{"no":"SQ1"}']);
    // The next screen start with the same token keeps the stream.
    await c.start();
    expect(asked).toHaveLength(1);
    expect(open()).toHaveLength(1);
  });

  it('opens the stream with the key the sign-in gave, without asking for it', async () => {
    rememberStreamKey('tok-9', 'given-key');
    token = 'tok-9';
    await client().start();
    expect(asked).toEqual([]);
    expect(open().map((s) => s.url)).toEqual(['https://api.example.com/bap/push/stream?key=given-key']);
  });

  it('closes the stream on logout and moves to the next sign-in’s key', async () => {
    token = 'tok-1';
    const c = client();
    await c.start();
    token = null;
    await c.start();
    expect(open()).toEqual([]);
    token = 'tok-2';
    await c.start();
    expect(open().map((s) => s.url)).toEqual(['https://api.example.com/bap/push/stream?key=key-of-tok-2']);
  });

  // A refusal leaves the stream's token set, so the second start sees no change and asks nothing:
  // one request. An unreachable server resets it to null, so the second start asks again: two
  // requests.
  it.each([
    ['refused', { code: 4103 }, 1],
    ['unreachable', 'unreachable' as const, 2],
  ])('a key request that is %s opens no stream', async (_label, reply, asks) => {
    token = 'tok-1';
    replies = [reply];
    const c = client();
    await c.start();
    expect(FakeEventSource.all).toEqual([]);
    await c.start();
    expect(asked).toHaveLength(asks);
  });

  it('drops a key that arrives after the user signed out', async () => {
    token = 'tok-1';
    const c = client();
    // Not awaited: the key request for `tok-1` is under way when the token is cleared. The second
    // start sets the stream's token to null, so the late key no longer matches and is dropped.
    const first = c.start();
    token = null;
    await c.start();
    await first;
    expect(open()).toEqual([]);
  });
});
