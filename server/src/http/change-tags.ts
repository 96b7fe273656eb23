import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE_OK } from '@norvale/contract';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A read whose reply depends only on the signed-in user's data: it carries an ETag and is
     * answered 304 while that tag still holds.
     */
    changeTagged?: boolean;
  }
  interface FastifyRequest {
    /** Set on a tagged read; `ok` once its reply is known to be a success. */
    tagged?: { ok: boolean };
    /** The user's change tag, read before the handler runs (what its queries may rely on). */
    changeTag?: string;
  }
}

export interface ChangeTagOptions {
  /** The user's change tag now (see storage/change-versions.ts). */
  tagOf(userId: number): string | Promise<string>;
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
  // Right after the sign-in check, before the query is checked: a tag can only name a reply
  // once given to this very address.
  app.addHook('preParsing', (request, reply, payload, done) => {
    if (!request.routeOptions.config?.changeTagged || request.method !== 'GET' || !request.user) return done(null, payload);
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
      request.tagged = { ok: false };
      request.changeTag = changeTag;
      done(null, payload);
    };
    const tag = opts.tagOf(userId);
    if (typeof tag === 'string') answer(tag);
    else tag.then(answer, (e: Error) => done(e, payload));
  });

  // Only a success is tagged: a refusal carries no tag, so it is asked again next time.
  app.addHook('preSerialization', (request: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (err: null, p: unknown) => void) => {
    if (request.tagged && (payload as { code?: unknown } | null)?.code === CODE_OK) request.tagged.ok = true;
    done(null, payload);
  });

  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, p: unknown) => void) => {
    if (request.tagged && (!request.tagged.ok || reply.statusCode !== 200)) reply.removeHeader('etag');
    done(null, payload);
  });
}
