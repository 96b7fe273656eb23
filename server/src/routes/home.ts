import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';

export async function homeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/bap/home', { schema: { tags: ['home'] } }, async (req) => ok(await ctx.notices.latestUnread(signedIn(req.user).id)));

  app.get('/api/chart/finance', { schema: { tags: ['home'] } }, async (req) => {
    const { newMsg } = await ctx.notices.latestUnread(signedIn(req.user).id);
    return ok({ ...(newMsg ? { newMsg } : {}), ...(await ctx.charts.finance()) });
  });

  app.get('/api/chart/enginee', { schema: { tags: ['home'] } }, async (req) => {
    const { newMsg } = await ctx.notices.latestUnread(signedIn(req.user).id);
    return ok({ ...(newMsg ? { newMsg } : {}), ...(await ctx.charts.engineering()) });
  });
}
