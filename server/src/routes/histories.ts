/*
 * Serves the signed-in user's application histories and lets an application be withdrawn. The two
 * reads go to ctx.histories with just the user's id, while the withdrawal goes to ctx.applications
 * with the whole user.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ApplicationNoParams, DecisionReply, HistoryDetail, HistoryPage, HistoryQuery, IdempotencyHeaders, Opinion, Reply } from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { idFilter } from '../http/query-values.ts';

export async function historyRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['histories'];

  app.get(
    '/bap/histories',
    { config: { changeTagged: true }, schema: { tags, querystring: HistoryQuery, response: { 200: Reply(HistoryPage) } } },
    async (req) => {
      const q = req.query;
      // Query values arrive as text, so they are normalised here. A blank filter becomes
      // undefined: a keyword of two spaces trims to an empty string, which `||` turns into
      // undefined. `??` would let that empty string through as a filter.
      return ok(
        await ctx.histories.list(
          signedIn(req.user).id,
          {
            type: q.type,
            pageNum: Number(q.pageNum),
            keyword: q.keyword?.trim() || undefined,
            auditStatus: q.auditStatus || undefined,
            auditType: q.auditType || undefined,
            contractorId: idFilter(q.contractorId),
            projectId: idFilter(q.projectId),
            itemId: idFilter(q.itemId),
            flowId: idFilter(q.flowId),
          },
          req.changeTag,
        ),
      );
    },
  );

  app.get(
    '/bap/histories/:no',
    { config: { changeTagged: true }, schema: { tags, params: ApplicationNoParams, response: { 200: Reply(HistoryDetail) } } },
    async (req) => ok(await ctx.histories.detail(signedIn(req.user).id, req.params.no)),
  );

  // This DELETE carries a body, the opinion, and passes the idempotency-key header on to withdraw.
  // The application is addressed by its number, not by a task id.
  app.delete(
    '/bap/histories/:no',
    { schema: { tags, params: ApplicationNoParams, body: Opinion, headers: IdempotencyHeaders, response: { 200: Reply(DecisionReply) } } },
    async (req) => ok(await ctx.applications.withdraw(signedIn(req.user), req.params.no, req.body, req.headers['idempotency-key']), '已撤回'),
  );
}
