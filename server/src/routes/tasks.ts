import Type, { type Static } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { positiveId } from '../domain/ids.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { AttachmentBody, FileIdText, IdValue, IdempotencyHeaders, IntText, NumberOrText, OpinionBody } from '../http/schemas.ts';
import type { Submission } from '../services/tasks.ts';

const Text = (max = 200) => Type.Optional(Type.String({ maxLength: max }));

const FeeLine = Type.Object(
  {
    starttime: Text(),
    endtime: Text(),
    pro: Text(),
    code: Text(64),
    price: Type.Optional(NumberOrText),
    id: Type.Optional(Type.Union([IdValue, Type.Null()])),
  },
  { additionalProperties: true },
);

/** The application as filed; kept whole, so other keys pass through. */
const Params = Type.Object(
  {
    name: Text(),
    content: Text(2000),
    memo: Text(2000),
    company: Text(),
    companyCode: Text(64),
    role: Text(),
    persons: Text(),
    contractorCode: Text(64),
    pro: Text(),
    time: Text(40),
    mingxi: Type.Optional(Type.Array(FeeLine, { maxItems: 200 })),
    totalmoney: Type.Optional(NumberOrText),
  },
  { additionalProperties: true },
);

const Auditor = Type.Object({ id: Type.Optional(IdValue), username: Type.Optional(Type.String({ maxLength: 64 })) }, { additionalProperties: true });

const TaskBody = Type.Object({
  type: Type.Optional(Type.Union([Type.Literal('payment'), Type.Literal('standardRequest')])),
  flowId: Type.Optional(IdValue),
  params: Params,
  fileIds: Type.Optional(Type.Array(FileIdText, { maxItems: 50 })),
  files: Type.Optional(Type.Array(AttachmentBody, { maxItems: 50 })),
  auditors: Type.Optional(Type.Array(Auditor, { maxItems: 20 })),
  keywords: Type.Optional(
    Type.Object(
      {
        contractorId: Type.Optional(IdValue),
        projectId: Type.Optional(IdValue),
        itemIdList: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Array(Type.Union([IdValue, Type.Null()]), { maxItems: 200 })])),
      },
      { additionalProperties: true },
    ),
  ),
  extra: Type.Optional(Type.Object({ amount: Type.Optional(NumberOrText) }, { additionalProperties: true })),
});

const PaymentRequestBody = Type.Object({
  type: Type.Optional(Type.Literal('payment')),
  auditors: Type.Optional(Type.Array(Auditor, { maxItems: 20 })),
  params: Params,
});

const TaskParams = Type.Object({ taskId: IntText });

function submission(body: Static<typeof TaskBody>): Submission {
  const kind = body.type === 'payment' ? 'payment' : 'standardRequest';
  const items = Array.isArray(body.keywords?.itemIdList) ? body.keywords.itemIdList : [body.keywords?.itemIdList];
  return {
    kind,
    flowId: body.flowId ?? '',
    params: body.params,
    fileIds: [...(body.fileIds ?? []), ...(body.files ?? []).map((f) => f.id)],
    auditors: body.auditors ?? [],
    contractorId: positiveId(body.keywords?.contractorId),
    projectId: positiveId(body.keywords?.projectId),
    itemIds: items.map(positiveId).filter((n): n is number => n !== null),
  };
}

export async function taskRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['tasks'];

  app.post('/bap/tasks', { schema: { tags, body: TaskBody, headers: IdempotencyHeaders } }, async (req) =>
    ok(await ctx.tasks.submit(signedIn(req.user), submission(req.body), req.headers['idempotency-key']), '申请成功'),
  );

  app.post('/bap/tasks/payment', { schema: { tags, body: PaymentRequestBody, headers: IdempotencyHeaders } }, async (req) => {
    const s = submission({ ...req.body, type: 'payment' });
    return ok(await ctx.tasks.submit(signedIn(req.user), { ...s, flowId: undefined }, req.headers['idempotency-key']), '申请成功');
  });

  for (const kind of ['agree', 'reject'] as const) {
    app.put(
      `/bap/tasks/:taskId/${kind}`,
      { schema: { tags, params: TaskParams, body: OpinionBody, headers: IdempotencyHeaders } },
      async (req) => ok(await ctx.tasks.decide(signedIn(req.user), Number(req.params.taskId), kind, req.body, req.headers['idempotency-key']), kind === 'agree' ? '已同意' : '已拒绝'),
    );
  }
}
