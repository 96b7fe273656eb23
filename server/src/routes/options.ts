/*
 * Feeds the pickers of the client with lists from ctx.options: companies, flows, the organisation
 * tree, staff and three coded tables. The handlers only tidy the query and wrap the result. None
 * of them reads req.user, so a reply does not depend on who asks.
 */
import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CodedOption,
  CompanyOption,
  CompanyQuery,
  FlowOption,
  FlowQuery,
  KeywordQuery,
  OrgNode,
  Reply,
  StaffOption,
  StaffQuery,
} from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { idFilter } from '../http/query-values.ts';

const tags = ['options'];
/**
 * Being generic keeps the item's own schema type, so the type provider can still check what a
 * handler returns against it.
 */
const listOf = <T extends Parameters<typeof Type.Array>[0]>(item: T) => ({ 200: Reply(Type.Array(item)) });

export async function optionRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // An empty type becomes undefined, but the keyword is only trimmed, so a blank one reaches the
  // service as an empty string.
  app.get('/bap/options/company', { schema: { tags, querystring: CompanyQuery, response: listOf(CompanyOption) } }, async (req) =>
    ok(await ctx.options.companies(req.query.type || undefined, req.query.keyword?.trim())),
  );

  app.get('/bap/options/flow', { schema: { tags, querystring: FlowQuery, response: listOf(FlowOption) } }, async (req) =>
    ok(await ctx.options.flows(req.query.companyCode || undefined, req.query.type || undefined, req.query.keyword?.trim())),
  );

  app.get('/bap/options/org_tree', { schema: { tags, response: listOf(OrgNode) } }, async () => ok(await ctx.options.orgTree()));

  app.get('/bap/options/staff', { schema: { tags, querystring: StaffQuery, response: listOf(StaffOption) } }, async (req) =>
    ok(await ctx.options.staff(req.query.keyword?.trim(), idFilter(req.query.orgId))),
  );

  // `as const` keeps the table names as literal types instead of widening them to string. The
  // names come from this list, never from the request.
  const coded = [
    ['/bap/options/enginee', 'projects'],
    ['/bap/options/contractor', 'contractors'],
    ['/bap/options/feeitem', 'fee_items'],
  ] as const;
  // url and table are fresh bindings in each pass, so each handler keeps its own table.
  for (const [url, table] of coded) {
    app.get(url, { schema: { tags, querystring: KeywordQuery, response: listOf(CodedOption) } }, async (req) =>
      ok(await ctx.options.coded(table, req.query.keyword?.trim())),
    );
  }
}
