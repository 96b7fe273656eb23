import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';

export async function healthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/health', { config: { public: true }, schema: { tags: ['health'] } }, async () => {
    await sql`select 1`.execute(ctx.db);
    return ok({ status: 'up', database: ctx.dialect }, '运行正常');
  });
}
