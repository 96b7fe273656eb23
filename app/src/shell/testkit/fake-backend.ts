import type { Fetch } from '../http.ts';

export const TEST_BASE = 'http://test.local/';

export interface RecordedRequest {
  method: string;
  /** The address exactly as sent. */
  url: string;
  /** The path after the base address, without the query (e.g. "/bap/home"). */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  /** Raw body text (JSON bodies), so key order can be checked. */
  body?: string;
  /** Multipart parts in order. */
  parts?: { name: string; fileName: string; size: number }[];
  /** The JSON body parsed, for convenience. */
  json?: unknown;
}

export type ScriptedReply = { envelope: unknown; delayMs?: number } | { text: string; delayMs?: number } | { offline: true; delayMs?: number };

export const ok = (data?: unknown, msg = '成功'): ScriptedReply => ({ envelope: { code: 2000, msg, data } });
export const refuse = (code: number | string, msg: string, err = ''): ScriptedReply => ({
  envelope: { code, msg, err },
});
export const offline = (): ScriptedReply => ({ offline: true });
export const text = (body: string): ScriptedReply => ({ text: body });
export const delayed = (ms: number, reply: ScriptedReply): ScriptedReply => ({ ...reply, delayMs: ms });

type Responder = ScriptedReply | ((req: RecordedRequest) => ScriptedReply);

/**
 * A back end in memory: records every request and answers with scripted
 * replies, first the one-shot ones queued for a route, then its standing reply.
 * An unscripted request gets no reply.
 */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private queued = new Map<string, Responder[]>();
  private standing = new Map<string, Responder>();

  constructor(readonly base = TEST_BASE) {}

  private key(method: string, path: string) {
    return `${method.toUpperCase()} ${path}`;
  }

  /** Answers every request for `method path` with `reply`. */
  on(method: string, path: string, reply: Responder): this {
    this.standing.set(this.key(method, path), reply);
    return this;
  }

  /** Answers the next request for `method path` with `reply` (queued in order). */
  once(method: string, path: string, reply: Responder): this {
    const k = this.key(method, path);
    this.queued.set(k, [...(this.queued.get(k) ?? []), reply]);
    return this;
  }

  /** Requests for a path (with or without a method). */
  sent(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()));
  }

  readonly fetch: Fetch = async (url, init) => {
    const req = await this.record(url, init);
    const k = this.key(req.method, req.path);
    const queue = this.queued.get(k);
    const responder = queue?.length ? queue.shift()! : (this.standing.get(k) ?? offline());
    const reply = typeof responder === 'function' ? responder(req) : responder;
    // an aborted request fails as the browser's does
    if (reply.delayMs)
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, reply.delayMs);
        init.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new TypeError('aborted'));
        });
      });
    if ('offline' in reply) throw new TypeError('Failed to fetch');
    const body = 'text' in reply ? reply.text : JSON.stringify(reply.envelope);
    return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
  };

  private async record(url: string, init: RequestInit): Promise<RecordedRequest> {
    const withoutBase = url.startsWith(this.base) ? url.slice(this.base.length - 1) : url;
    const at = withoutBase.indexOf('?');
    const path = at < 0 ? withoutBase : withoutBase.slice(0, at);
    const req: RecordedRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      url,
      path: path.startsWith('//') ? path.slice(1) : path,
      query: new URLSearchParams(at < 0 ? '' : withoutBase.slice(at + 1)),
      headers: { ...((init.headers as Record<string, string>) ?? {}) },
    };
    if (typeof init.body === 'string') {
      req.body = init.body;
      try {
        req.json = JSON.parse(init.body);
      } catch {
        /* recorded as text only */
      }
    } else if (init.body instanceof FormData) {
      req.parts = [];
      for (const [name, value] of init.body.entries()) {
        const blob = value as File;
        req.parts.push({ name, fileName: blob.name ?? '', size: blob.size ?? 0 });
      }
    }
    this.requests.push(req);
    return req;
  }
}
