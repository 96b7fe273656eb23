/*
 * Accepts new applications and the decisions on their tasks, all through ctx.applications. A
 * request body is first turned into a submission by submissionOf. Submitting and deciding both
 * pass on the idempotency-key header, so a client can repeat a request under the same key.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DecisionReply, IdempotencyHeaders, Opinion, PaymentRequestBody, Reply, TaskIdParams, TaskRequest, TaskSubmitReply } from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { submissionOf } from '../services/applications.ts';

export async function taskRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['tasks'];
  const submitted = { 200: Reply(TaskSubmitReply) };

  // Up to 200 fee lines with their texts; everything else keeps the smaller default.
  const bodyLimit = 256 * 1024;
  // submit gets the converted submission and also the raw body as its last argument, which stands
  // for the request that the key belongs to.
  app.post('/bap/tasks', { bodyLimit, schema: { tags, body: TaskRequest, headers: IdempotencyHeaders, response: submitted } }, async (req) =>
    ok(await ctx.applications.submit(signedIn(req.user), submissionOf(req.body), req.headers['idempotency-key'], req.body), '申请成功'),
  );

  app.post('/bap/tasks/payment', { bodyLimit, schema: { tags, body: PaymentRequestBody, headers: IdempotencyHeaders, response: submitted } }, async (req) => {
    // type comes after the spread, so it overrides any type in the body. flowId is likewise
    // cleared below, so this route never passes on a flow chosen by the client.
    const s = submissionOf({ ...req.body, type: 'payment' });
    // a key covers the route too: the same body sent to /bap/tasks is another request
    return ok(
      await ctx.applications.submit(signedIn(req.user), { ...s, flowId: undefined }, req.headers['idempotency-key'], ['/bap/tasks/payment', req.body]),
      '申请成功',
    );
  });

  // kind is both the last URL segment and the decision handed to decide, so the two cannot drift
  // apart.
  for (const kind of ['agree', 'reject'] as const) {
    app.put(
      `/bap/tasks/:taskId/${kind}`,
      { schema: { tags, params: TaskIdParams, body: Opinion, headers: IdempotencyHeaders, response: { 200: Reply(DecisionReply) } } },
      async (req) =>
        ok(
          await ctx.applications.decide(signedIn(req.user), Number(req.params.taskId), kind, req.body, req.headers['idempotency-key']),
          kind === 'agree' ? '已同意' : '已拒绝',
        ),
    );
  }
}
