/*
 * Lists the signed-in user's notices and opens a single one, both through ctx.notices, which is
 * given the user's id along with the query or message id.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MessageIdParams, MessageQuery, NoticePage, NoticeRecord, Reply } from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';

export async function messageRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['messages'];

  app.get(
    '/bap/messages',
    { config: { sampleAccount: true, changeTagged: true }, schema: { tags, querystring: MessageQuery, response: { 200: Reply(NoticePage) } } },
    async (req) => {
      const { isRead, pageNum } = req.query;
      // isRead is text, so 'false' is truthy and must be compared: 'true' gives true, 'false'
      // gives false, and an absent or empty value gives undefined. A missing pageNum means page 1.
      return ok(await ctx.notices.list(signedIn(req.user).id, isRead ? isRead === 'true' : undefined, Number(pageNum ?? 1)));
    },
  );

  app.get(
    '/bap/messages/:id',
    { config: { sampleAccount: true }, schema: { tags, params: MessageIdParams, response: { 200: Reply(NoticeRecord) } } },
    async (req) => ok(await ctx.notices.read(signedIn(req.user).id, Number(req.params.id)), '已读'),
  );
}
