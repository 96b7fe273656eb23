import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CODE_UNAVAILABLE } from '@norvale/contract';
import Type from 'typebox';
import { HealthReply, Reply } from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { fail, ok } from '../http/envelope.ts';
import { ping } from '../storage/database.ts';
import { shuttingDownEnvelope } from '../http/errors.ts';

const READY_TIMEOUT_MS = 2000;

/**
 * `/health`: the process answers (a load balancer restarts it when not). `/ready`: it can serve,
 * its database answering in time (a load balancer sends it no traffic while not). Neither says
 * what stands behind it.
 */
export async function healthRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const schema = { tags: ['health'], response: { 200: Reply(HealthReply), 503: Reply(Type.Null()) } };
  app.get('/health', { config: { public: true }, schema }, async () => ok({ status: 'ok' }, '运行正常'));
  app.get('/ready', { config: { public: true }, schema }, async (_request, reply) => {
    // leaving: the balancer is to send nothing new
    if (ctx.lifecycle.draining) return reply.status(503).send(shuttingDownEnvelope());
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ping(ctx.db),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('database timeout')), READY_TIMEOUT_MS);
        }),
      ]);
      return ok({ status: 'ok' }, '运行正常');
    } catch {
      return reply.status(503).send(fail(CODE_UNAVAILABLE, '服务暂不可用'));
    } finally {
      clearTimeout(timer);
    }
  });
}
