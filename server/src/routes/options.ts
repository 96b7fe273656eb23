import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { IdQuery, Keyword, idFilter } from '../http/schemas.ts';

const FlowTypeQuery = Type.Union([Type.Literal('STANDARD'), Type.Literal('PAYMENT'), Type.Literal('')]);
const tags = ['options'];

export async function optionRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/bap/options/company',
    { schema: { tags, querystring: Type.Object({ type: Type.Optional(FlowTypeQuery), keyword: Type.Optional(Keyword) }) } },
    async (req) => ok(await ctx.options.companies(req.query.type || undefined, req.query.keyword?.trim())),
  );

  app.get(
    '/bap/options/flow',
    {
      schema: {
        tags,
        querystring: Type.Object({
          companyCode: Type.Optional(Type.String({ maxLength: 64 })),
          type: Type.Optional(FlowTypeQuery),
          keyword: Type.Optional(Keyword),
        }),
      },
    },
    async (req) => ok(await ctx.options.flows(req.query.companyCode || undefined, req.query.type || undefined, req.query.keyword?.trim())),
  );

  app.get('/bap/options/org_tree', { schema: { tags } }, async () => ok(await ctx.options.orgTree()));

  app.get(
    '/bap/options/staff',
    { schema: { tags, querystring: Type.Object({ keyword: Type.Optional(Keyword), orgId: Type.Optional(IdQuery) }) } },
    async (req) => ok(await ctx.options.staff(req.query.keyword?.trim(), idFilter(req.query.orgId))),
  );

  const coded = [
    ['/bap/options/enginee', 'projects'],
    ['/bap/options/contractor', 'contractors'],
    ['/bap/options/feeitem', 'fee_items'],
  ] as const;
  for (const [url, table] of coded) {
    app.get(url, { schema: { tags, querystring: Type.Object({ keyword: Type.Optional(Keyword) }) } }, async (req) =>
      ok(await ctx.options.coded(table, req.query.keyword?.trim())),
    );
  }
}
