import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CODE_TOO_MANY, type PushEvent } from '@norvale/contract';
import { PushKeyReply, PushQuery, Reply } from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { Refusal } from '../domain/refusal.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { openEventStream, type EventStream } from '../http/event-stream.ts';

/** A stream of `message` events whose data is a `PushEvent`. */
const EVENTS = { description: 'server-sent events', content: { 'text/event-stream': { schema: { type: 'string' } } } };

/** A reader that stops reading is cut off once this much waits for it. */
const MAX_BACKLOG = 256 * 1024;
/** Missed events are sent again when this recent; a device away longer finds them in the inbox. */
const REPLAY_WINDOW_MS = 60 * 60 * 1000;
/** Ids a stream remembers having sent, so none goes out twice. */
const SENT_REMEMBERED = 1000;

/**
 * Server-sent events of one signed-in session. The browser's event stream sends no headers, so
 * the stream is opened with the session's stream key in the query (given with the sign-in, and
 * by GET /bap/push/key to a page loaded later); it ends when the session does. A refusal is a
 * JSON envelope, which also stops the browser's retries.
 */
export async function pushRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Streams never end by themselves; end them so a shutdown does not wait for the phones.
  fastify.addHook('preClose', async () => ctx.hub.close());

  app.get('/bap/push/key', { config: { sampleAccount: true }, schema: { tags: ['push'], response: { 200: Reply(PushKeyReply) } } }, async (req) => {
    const header = req.headers.token;
    const token = Array.isArray(header) ? header[0] : header;
    signedIn(req.user);
    return ok({ key: ctx.accounts.streamKey(token ?? '') });
  });

  app.get(
    '/bap/push/stream',
    { config: { public: true }, schema: { tags: ['push'], querystring: PushQuery, response: { 200: EVENTS } } },
    async (req, reply) => {
      const owner = await ctx.accounts.streamOwner(req.query.key);
      // A browser reconnecting says the last event it got: what came after is sent first, once,
      // in order, and live events are held back meanwhile.
      const lastId = Number(req.headers['last-event-id']);
      let heldBack: PushEvent[] | null = Number.isSafeInteger(lastId) && lastId > 0 ? [] : null;
      let stream: EventStream | undefined = undefined;
      // Each notice once: a replayed one may come live as well, from another instance's relay.
      const sent = new Set<number>();
      const send = (event: PushEvent) => {
        if (!stream || sent.has(event.id)) return;
        sent.add(event.id);
        if (sent.size > SENT_REMEMBERED) sent.delete(sent.values().next().value!);
        stream.send(event.id, JSON.stringify(event));
      };
      const remove = ctx.hub.open({ ...owner, send: (event) => (heldBack ? heldBack.push(event) : send(event)), end: () => stream?.end() });
      if (!remove) throw new Refusal(CODE_TOO_MANY, '推送连接过多，请稍后再试');
      stream = openEventStream(req, reply, {
        heartbeatMs: ctx.config.pushHeartbeatSeconds * 1000,
        endsAt: owner.expiresAt,
        maxBacklogBytes: MAX_BACKLOG,
        retryMs: 3000,
      });
      stream.onStop(remove);
      if (heldBack) {
        const missed = await ctx.notices.pushEventsAfter(owner.userId, lastId, new Date(Date.now() - REPLAY_WINDOW_MS));
        for (const e of missed) send(e);
        for (const e of heldBack) send(e);
        heldBack = null;
      }
    },
  );
}
