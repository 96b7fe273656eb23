import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';

const Device = Type.Object(
  {
    clientId: Type.Optional(Type.String({ maxLength: 200 })),
    name: Type.Optional(Type.String({ maxLength: 200 })),
    platform: Type.Optional(Type.String({ maxLength: 20 })),
    uid: Type.Optional(Type.String({ maxLength: 200 })),
    version: Type.Optional(Type.String({ maxLength: 50 })),
  },
  { additionalProperties: true },
);

const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
  valid: Type.Optional(Type.Boolean()),
  device: Type.Optional(Device),
});

const PasswordBody = Type.Object({
  oldPassword: Type.String({ minLength: 1, maxLength: 128 }),
  newPassword: Type.String({ minLength: 1, maxLength: 128 }),
});

export async function userRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/bap/users/login', { config: { public: true }, schema: { tags: ['accounts'], body: LoginBody } }, async (req) => {
    const { username, password, device } = req.body;
    return ok(await ctx.accounts.login(username.trim(), password, device, req.ip), '登录成功');
  });

  app.post('/bap/users/logout', { schema: { tags: ['accounts'] } }, async (req) => {
    await ctx.accounts.logout(signedIn(req.user));
    return ok(null, '退出登录');
  });

  app.post('/bap/users/password', { schema: { tags: ['accounts'], body: PasswordBody } }, async (req) => {
    await ctx.accounts.changePassword(signedIn(req.user), req.body.oldPassword, req.body.newPassword);
    return ok(null, '修改成功');
  });
}
