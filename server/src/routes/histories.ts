import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { IdQuery, IdempotencyHeaders, Keyword, OpinionBody, PageNum, idFilter } from '../http/schemas.ts';

const HistoryQuery = Type.Object({
  type: Type.Union([Type.Literal('waitAudit'), Type.Literal('audit'), Type.Literal('my')]),
  pageNum: PageNum,
  keyword: Type.Optional(Keyword),
  auditStatus: Type.Optional(Type.Union(['waitAudit', 'agreeAudit', 'rejectAudit', 'cancel', ''].map((v) => Type.Literal(v)))),
  auditType: Type.Optional(Type.Union(['standardRequest', 'payment', ''].map((v) => Type.Literal(v)))),
  contractorId: Type.Optional(IdQuery),
  projectId: Type.Optional(IdQuery),
  itemId: Type.Optional(IdQuery),
});

const NoParams = Type.Object({ no: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9_-]+$' }) });

export async function historyRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['histories'];

  app.get('/bap/histories', { schema: { tags, querystring: HistoryQuery } }, async (req) => {
    const q = req.query;
    return ok(
      await ctx.histories.list(signedIn(req.user).id, {
        type: q.type,
        pageNum: Number(q.pageNum),
        keyword: q.keyword?.trim() || undefined,
        auditStatus: (q.auditStatus || undefined) as never,
        auditType: (q.auditType || undefined) as never,
        contractorId: idFilter(q.contractorId),
        projectId: idFilter(q.projectId),
        itemId: idFilter(q.itemId),
      }),
    );
  });

  app.get('/bap/histories/:no', { schema: { tags, params: NoParams } }, async (req) => ok(await ctx.histories.detail(signedIn(req.user).id, req.params.no)));

  app.delete('/bap/histories/:no', { schema: { tags, params: NoParams, body: OpinionBody, headers: IdempotencyHeaders } }, async (req) =>
    ok(await ctx.tasks.withdraw(signedIn(req.user), req.params.no, req.body, req.headers['idempotency-key']), '已撤回'),
  );
}
