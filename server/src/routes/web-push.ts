/*
 * Gives browsers the key they need for a Web Push subscription, then stores or removes that
 * subscription through ctx.webPush. A client fetches the key first, subscribes with its push
 * service, and posts the result here.
 */
import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PushSubscriptionBody, PushUnsubscribeBody, Reply, VapidKeyReply } from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';

/** Web Push: the public key browsers subscribe with, and the subscriptions of the signed-in session. */
export async function webPushRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['push'];
  // notices reach the sample account too, as its streams do
  const config = { sampleAccount: true };

  // Only publicKey is copied out of the result, so nothing else that vapidKeys returns can reach
  // the client.
  app.get('/bap/push/vapid', { config, schema: { tags, response: { 200: Reply(VapidKeyReply) } } }, async () =>
    ok({ publicKey: (await ctx.webPush.vapidKeys()).publicKey }),
  );

  app.post('/bap/push/subscriptions', { config, schema: { tags, body: PushSubscriptionBody, response: { 200: Reply(Type.Null()) } } }, async (req) => {
    await ctx.webPush.subscribe(signedIn(req.user), req.body);
    return ok(null, '已订阅');
  });

  // The endpoint travels in the body rather than the path. It is paired with the user's id, so the
  // service can limit the removal to that user's own subscriptions.
  app.delete('/bap/push/subscriptions', { config, schema: { tags, body: PushUnsubscribeBody, response: { 200: Reply(Type.Null()) } } }, async (req) => {
    await ctx.webPush.unsubscribe(signedIn(req.user).id, req.body.endpoint);
    return ok(null, '已退订');
  });
}
