import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PushQuery } from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';

/** A stream of `message` events whose data is a `PushEvent`. */
const EVENTS = { description: 'server-sent events', content: { 'text/event-stream': { schema: { type: 'string' } } } };

/**
 * Server-sent events keyed by the installation's client id. No token: the device picks a random
 * id and sends it with every sign-in; notices go to the id of the user's latest sign-in.
 */
export async function pushRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const open = new Set<() => void>();
  // Streams never end by themselves; end them so a shutdown does not wait for the phones.
  fastify.addHook('preClose', async () => {
    for (const end of open) end();
  });

  app.get(
    '/bap/push/stream',
    { config: { public: true }, schema: { tags: ['push'], querystring: PushQuery, response: { 200: EVENTS } } },
    (req, reply) => {
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      raw.write('retry: 3000\n: connected\n\n');
      const unsubscribe = ctx.hub.subscribe(req.query.clientId, (event) => {
        raw.write(`id: ${event.id}\nevent: message\ndata: ${JSON.stringify(event)}\n\n`);
      });
      const heartbeat = setInterval(() => raw.write(': heartbeat\n\n'), ctx.config.pushHeartbeatSeconds * 1000);
      heartbeat.unref();
      const close = () => {
        clearInterval(heartbeat);
        unsubscribe();
        open.delete(end);
      };
      const end = () => {
        close();
        raw.end();
      };
      open.add(end);
      req.raw.on('close', close);
      raw.on('error', close);
    },
  );
}
