import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CODE_TOO_MANY, type PushEvent } from '@norvale/contract';
import { PushKeyReply, PushQuery, Reply } from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { Refusal } from '../domain/refusal.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';

/** A stream of `message` events whose data is a `PushEvent`. */
const EVENTS = { description: 'server-sent events', content: { 'text/event-stream': { schema: { type: 'string' } } } };

/** A reader that stops reading is cut off once this much waits for it, so it holds no one else up. */
const MAX_BACKLOG = 256 * 1024;
/** Missed events are sent again when this recent; a device away longer finds them in the inbox. */
const REPLAY_WINDOW_MS = 60 * 60 * 1000;

/**
 * Server-sent events of one signed-in session. The browser's event stream sends no headers, so
 * the stream is opened with the session's stream key in the query (from GET /bap/push/key); it
 * ends when the session does. A refusal is a JSON envelope, which also stops the browser's retries.
 */
export async function pushRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Streams never end by themselves; end them so a shutdown does not wait for the phones.
  fastify.addHook('preClose', async () => ctx.hub.close());

  app.get('/bap/push/key', { config: { sampleAccount: true }, schema: { tags: ['push'], response: { 200: Reply(PushKeyReply) } } }, async (req) => {
    const header = req.headers.token;
    const token = Array.isArray(header) ? header[0] : header;
    return ok({ key: await ctx.accounts.streamKey(signedIn(req.user), token ?? '') });
  });

  app.get(
    '/bap/push/stream',
    { config: { public: true }, schema: { tags: ['push'], querystring: PushQuery, response: { 200: EVENTS } } },
    async (req, reply) => {
      const owner = await ctx.accounts.streamOwner(req.query.key);
      const raw = reply.raw;
      let remove: (() => void) | null = null;
      const timers: { heartbeat?: NodeJS.Timeout; expiry?: NodeJS.Timeout } = {};
      const stop = () => {
        clearInterval(timers.heartbeat);
        clearTimeout(timers.expiry);
        remove?.();
        remove = null;
      };
      const write = (text: string) => {
        if (raw.destroyed) return;
        if (raw.writableLength > MAX_BACKLOG) {
          stop();
          raw.destroy();
          return;
        }
        raw.write(text);
      };
      const writeEvent = (event: PushEvent) => write(`id: ${event.id}\nevent: message\ndata: ${JSON.stringify(event)}\n\n`);
      // A browser reconnecting says the last event it got: what came after is sent first, once,
      // in order, and live events are held back meanwhile.
      const lastId = Number(req.headers['last-event-id']);
      let heldBack: PushEvent[] | null = Number.isSafeInteger(lastId) && lastId > 0 ? [] : null;
      remove = ctx.hub.open({
        ...owner,
        send: (event) => (heldBack ? heldBack.push(event) : writeEvent(event)),
        end: () => {
          stop();
          raw.end();
        },
      });
      if (!remove) throw new Refusal(CODE_TOO_MANY, '推送连接过多，请稍后再试');

      reply.hijack();
      raw.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      raw.write('retry: 3000\n: connected\n\n');
      if (heldBack) {
        const missed = await ctx.notices.pushEventsAfter(owner.userId, lastId, new Date(Date.now() - REPLAY_WINDOW_MS));
        const sent = new Set(missed.map((e) => e.id));
        for (const e of missed) writeEvent(e);
        for (const e of heldBack) if (!sent.has(e.id)) writeEvent(e);
        heldBack = null;
      }
      const heartbeat = setInterval(() => {
        if (Date.now() >= owner.expiresAt) return end();
        write(': heartbeat\n\n');
      }, ctx.config.pushHeartbeatSeconds * 1000);
      heartbeat.unref();
      timers.heartbeat = heartbeat;
      const left = owner.expiresAt - Date.now();
      if (left < 2 ** 31 - 1) {
        timers.expiry = setTimeout(() => end(), Math.max(0, left));
        timers.expiry.unref();
      }
      function end() {
        stop();
        raw.end();
      }
      req.raw.on('close', stop);
      raw.on('error', stop);
    },
  );
}
