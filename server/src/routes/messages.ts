import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { IntText, PageNum } from '../http/schemas.ts';

const MessageQuery = Type.Object({
  isRead: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Literal('')])),
  pageNum: Type.Optional(PageNum),
});

export async function messageRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['messages'];

  app.get('/bap/messages', { schema: { tags, querystring: MessageQuery } }, async (req) => {
    const { isRead, pageNum } = req.query;
    return ok(await ctx.notices.list(signedIn(req.user).id, isRead ? isRead === 'true' : undefined, Number(pageNum ?? 1)));
  });

  app.get(
    '/bap/messages/:id',
    { schema: { tags, params: Type.Object({ id: IntText }) } },
    async (req) => ok(await ctx.notices.read(signedIn(req.user).id, Number(req.params.id)), '已读'),
  );
}
