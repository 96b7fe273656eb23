/*
 * Handles login, logout and password change through ctx.accounts. Login is the one public route,
 * since its caller has no session yet; the other two take their user from signedIn and are open to
 * the sample account.
 */
import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LoginReply, LoginRequest, PasswordChangeRequest, Reply } from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';

const tags = ['accounts'];
const NoData = { 200: Reply(Type.Null()) };

export async function userRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/bap/users/login',
    { bodyLimit: 8 * 1024, config: { public: true }, schema: { tags, body: LoginRequest, response: { 200: Reply(LoginReply) } } },
    async (req) => {
      const { username, password, device } = req.body;
      // The user name is trimmed but the password is passed exactly as typed, because spaces may
      // belong to it. The client's address goes along, as it does for a password change.
      return ok(await ctx.accounts.login(username.trim(), password, device, req.ip), '登录成功');
    },
  );

  app.post('/bap/users/logout', { config: { sampleAccount: true }, schema: { tags, response: NoData } }, async (req) => {
    await ctx.accounts.logout(signedIn(req.user));
    // Built only after logout has resolved, so the client is not told it is signed out if that
    // call fails.
    return ok(null, '退出登录');
  });

  app.post(
    '/bap/users/password',
    { bodyLimit: 8 * 1024, config: { sampleAccount: true }, schema: { tags, body: PasswordChangeRequest, response: NoData } },
    async (req) => {
      await ctx.accounts.changePassword(signedIn(req.user), req.body, req.ip);
      return ok(null, '修改成功');
    },
  );
}
