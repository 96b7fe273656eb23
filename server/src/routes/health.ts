import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HealthReply, Reply } from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';

export async function healthRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/health', { config: { public: true }, schema: { tags: ['health'], response: { 200: Reply(HealthReply) } } }, async () => {
    await sql`select 1`.execute(ctx.db);
    return ok({ status: 'up', database: ctx.dialect }, '运行正常');
  });
}
