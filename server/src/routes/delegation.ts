/*
 * Maps GET, PUT and DELETE on one URL to the delegation calls of ctx.flows. Each handler takes the
 * acting user from signedIn(req.user), so no request can name another user. GET and PUT share one
 * reply schema, while DELETE answers with null data.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DelegationBody, DelegationReply, Reply } from '@norvale/contract/schemas';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';

/** The signed-in user's own stand-in: read, set for a period, end (staff only, as every route not marked otherwise). */
export async function delegationRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['delegation'];
  const reply = { 200: Reply(DelegationReply) };

  app.get('/bap/delegation', { schema: { tags, response: reply } }, async (req) => ok(await ctx.flows.delegation(signedIn(req.user))));
  app.put('/bap/delegation', { schema: { tags, body: DelegationBody, response: reply } }, async (req) =>
    ok(await ctx.flows.delegate(signedIn(req.user), req.body), '委托已设置'),
  );
  // endDelegation is awaited before the envelope is built, so a rejection goes to the error
  // handling instead of the success text.
  app.delete('/bap/delegation', { schema: { tags, response: { 200: Reply(Type.Null()) } } }, async (req) => {
    await ctx.flows.endDelegation(signedIn(req.user));
    return ok(null, '委托已取消');
  });
}
