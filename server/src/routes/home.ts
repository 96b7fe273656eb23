/*
 * Answers the home page and two chart endpoints. All three ask ctx.notices for the user's latest
 * unread notice; the chart routes then merge it with figures from ctx.charts into one flat object.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ChartReply, HomeReply, Reply } from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';

export async function homeRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['home'];
  const chart = { tags, response: { 200: Reply(ChartReply) } };

  app.get('/bap/home', { config: { sampleAccount: true, changeTagged: true }, schema: { tags, response: { 200: Reply(HomeReply) } } }, async (req) =>
    ok(await ctx.notices.latestUnread(signedIn(req.user).id)),
  );

  app.get('/api/chart/finance', { schema: chart }, async (req) => {
    const { newMsg } = await ctx.notices.latestUnread(signedIn(req.user).id);
    // newMsg is spread in only when truthy, so with nothing unread the key is absent rather than
    // null or undefined. The chart is spread last and would win over a key of the same name.
    return ok({ ...(newMsg ? { newMsg } : {}), ...(await ctx.charts.finance()) });
  });

  app.get('/api/chart/enginee', { schema: chart }, async (req) => {
    const { newMsg } = await ctx.notices.latestUnread(signedIn(req.user).id);
    return ok({ ...(newMsg ? { newMsg } : {}), ...(await ctx.charts.weekFeeItems()) });
  });
}
