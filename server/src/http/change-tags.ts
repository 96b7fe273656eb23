import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE_OK } from '@norvale/contract';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A read whose reply depends only on the signed-in user's data: it carries an ETag, is answered
     * 304 while that tag still holds, and its reply is kept for that tag.
     */
    changeTagged?: boolean;
  }
  interface FastifyRequest {
    /** The reply's tag and where it is kept, when it may be kept. */
    keepAs?: { key: string; etag: string; ok: boolean };
  }
}

export interface ChangeTagOptions {
  /** The user's change tag now (see storage/change-versions.ts). */
  tagOf(userId: number): string | Promise<string>;
  /** Most replies kept, and their total size. */
  maxEntries?: number;
  maxBytes?: number;
}

interface Kept {
  etag: string;
  body: string;
}

/**
 * Replies kept by user and address, each for the tag it was made under. A map in insertion order:
 * a hit moves to the end, the oldest go first.
 */
class KeptReplies {
  private readonly entries = new Map<string, Kept>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get(key: string, etag: string): string | undefined {
    const k = this.entries.get(key);
    if (!k || k.etag !== etag) return undefined;
    this.entries.delete(key);
    this.entries.set(key, k);
    return k.body;
  }

  set(key: string, etag: string, body: string): void {
    this.delete(key);
    if (body.length * 2 > this.maxBytes / 16) return;
    this.entries.set(key, { etag, body });
    this.bytes += body.length * 2;
    while (this.entries.size > this.maxEntries || this.bytes > this.maxBytes) this.delete(this.entries.keys().next().value!);
  }

  private delete(key: string): void {
    const k = this.entries.get(key);
    if (!k) return;
    this.entries.delete(key);
    this.bytes -= k.body.length * 2;
  }
}

/** Whether an If-None-Match header names the tag (weak comparison, as for GET). */
export function namesTag(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const opaque = etag.slice(2);
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const t = part.trim();
    if (t === '*' || t === etag || t === opaque) return true;
  }
  return false;
}

const SHARED_HEADERS = { 'cache-control': 'private, no-cache' };

function varyOnToken(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (!vary) reply.header('vary', 'token');
  else if (!/\btoken\b/i.test(String(vary))) reply.header('vary', `${String(vary)}, token`);
}

/**
 * The token travels in a header and phones are shared: replies may be kept by the client's own
 * cache only (`private`), must be checked each time (`no-cache`), and per token (`Vary`). The tag is
 * derived from the user, the address the reply was built for (file addresses name it) with its
 * whole query, and the user's change tag, so one user's tag never matches another's reply.
 */
export function installChangeTags(app: FastifyInstance, opts: ChangeTagOptions): void {
  const kept = new KeptReplies(opts.maxEntries ?? 20_000, opts.maxBytes ?? 64 * 1024 * 1024);

  app.addHook('preHandler', (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (!request.routeOptions.config?.changeTagged || request.method !== 'GET' || !request.user) return done();
    const userId = request.user.id;
    const answer = (changeTag: string) => {
      const key = `${userId}\n${request.protocol}://${request.host}${request.url}`;
      const etag = `W/"${createHash('sha256').update(`${key}\n${changeTag}`).digest('base64url').slice(0, 32)}"`;
      reply.headers(SHARED_HEADERS).header('etag', etag);
      varyOnToken(reply);
      if (namesTag(request.headers['if-none-match'], etag)) {
        reply.code(304).send();
        return;
      }
      const body = kept.get(key, etag);
      if (body !== undefined) {
        reply.type('application/json; charset=utf-8').send(body);
        return;
      }
      request.keepAs = { key, etag, ok: false };
      done();
    };
    const tag = opts.tagOf(userId);
    if (typeof tag === 'string') answer(tag);
    else tag.then(answer, done);
  });

  // Only a success is tagged and kept: a refusal carries no tag, so it is asked again next time.
  app.addHook('preSerialization', (request: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (err: null, p: unknown) => void) => {
    if (request.keepAs && (payload as { code?: unknown } | null)?.code === CODE_OK) request.keepAs.ok = true;
    done(null, payload);
  });

  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, p: unknown) => void) => {
    const keep = request.keepAs;
    if (keep) {
      if (keep.ok && reply.statusCode === 200 && typeof payload === 'string') kept.set(keep.key, keep.etag, payload);
      else reply.removeHeader('etag');
    }
    done(null, payload);
  });
}
