/*
 * Registers the console routes that list, show, save and preview approval flows. Each handler
 * turns the path's id into a number where there is one, calls `consoleFlows` from the context and
 * wraps the result with `ok`.
 */
import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ConsoleFlow, ConsoleFlowDetail, FlowDefinitionSave, FlowPreview, FlowPreviewRequest, FlowsQuery, IdParams, Reply } from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';

const tags = ['console'];
const config = { admin: true };

/** The office console's flow editor: administrators only. */
export async function consoleFlowRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { consoleFlows } = ctx;

  app.get('/bap/admin/flows', { config, schema: { tags, querystring: FlowsQuery, response: { 200: Reply(Type.Array(ConsoleFlow)) } } }, async (req) =>
    ok(await consoleFlows.list(req.query)),
  );

  app.get('/bap/admin/flows/:id', { config, schema: { tags, params: IdParams, response: { 200: Reply(ConsoleFlowDetail) } } }, async (req) =>
    ok(await consoleFlows.detail(Number(req.params.id))),
  );

  // The signed-in user goes along with the definition, and the reply is the flow's detail as
  // `save` returns it, so the editor needs no second request to show the result.
  app.put(
    '/bap/admin/flows/:id/definition',
    { config, schema: { tags, params: IdParams, body: FlowDefinitionSave, response: { 200: Reply(ConsoleFlowDetail) } } },
    async (req) => ok(await consoleFlows.save(signedIn(req.user), Number(req.params.id), req.body.definition), '已保存为新版本'),
  );

  // A POST because the request carries a body. Unlike the save above, it hands over no signed-in
  // user and replies with a `FlowPreview`, not the flow's detail.
  app.post(
    '/bap/admin/flows/:id/preview',
    { config, schema: { tags, params: IdParams, body: FlowPreviewRequest, response: { 200: Reply(FlowPreview) } } },
    async (req) => ok(await consoleFlows.preview(Number(req.params.id), req.body)),
  );
}
