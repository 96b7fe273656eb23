/*
 * Registers the console routes for the signed-in administrator's own identity, for people's
 * accounts and for searching the audit trail. Account routes call `people` and the search calls
 * `audit`, both from the context, with `ok` around the result. Routes that change an account pass
 * the signed-in user first and the account's id, if it has one yet, after it, so the two must not
 * be swapped.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AdminFlag,
  AuditPage,
  AuditQuery,
  ConsoleMe,
  IdParams,
  OneTimePassword,
  PeoplePage,
  PeopleQuery,
  Person,
  PersonCreate,
  PersonFields,
  Reply,
} from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';

const tags = ['console'];
const config = { admin: true };

/** The office console's people and audit trail: administrators only. */
export async function consolePeopleRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { people, audit } = ctx;

  // Answered from the request's signed-in user alone, with no service call. The three fields are
  // picked by name, so whatever else that user object holds stays out of the reply.
  app.get('/bap/admin/me', { config, schema: { tags, response: { 200: Reply(ConsoleMe) } } }, async (req) => {
    const me = signedIn(req.user);
    return ok({ id: me.id, username: me.username, name: me.name });
  });

  app.get('/bap/admin/people', { config, schema: { tags, querystring: PeopleQuery, response: { 200: Reply(PeoplePage) } } }, async (req) =>
    ok(await people.list(req.query)),
  );

  // Replies with a `OneTimePassword` instead of the new `Person`, as the password reset further
  // down does; the console has to show it from this reply.
  app.post('/bap/admin/people', { config, schema: { tags, body: PersonCreate, response: { 200: Reply(OneTimePassword) } } }, async (req) =>
    ok(await people.add(signedIn(req.user), req.body), '已添加'),
  );

  app.get('/bap/admin/people/:id', { config, schema: { tags, params: IdParams, response: { 200: Reply(Person) } } }, async (req) =>
    ok(await people.get(Number(req.params.id))),
  );

  app.put('/bap/admin/people/:id', { config, schema: { tags, params: IdParams, body: PersonFields, response: { 200: Reply(Person) } } }, async (req) =>
    ok(await people.edit(signedIn(req.user), Number(req.params.id), req.body), '已保存'),
  );

  // Disable and enable both call `setDisabled` and differ only in the flag and the message. Each
  // sets a stated value, not a toggle, so a repeated request asks for the same state again.
  app.post('/bap/admin/people/:id/disable', { config, schema: { tags, params: IdParams, response: { 200: Reply(Person) } } }, async (req) =>
    ok(await people.setDisabled(signedIn(req.user), Number(req.params.id), true), '已停用'),
  );

  app.post('/bap/admin/people/:id/enable', { config, schema: { tags, params: IdParams, response: { 200: Reply(Person) } } }, async (req) =>
    ok(await people.setDisabled(signedIn(req.user), Number(req.params.id), false), '已启用'),
  );

  // No password is sent in: the request has only the id, and the new one comes back in the reply.
  app.post('/bap/admin/people/:id/password', { config, schema: { tags, params: IdParams, response: { 200: Reply(OneTimePassword) } } }, async (req) =>
    ok(await people.resetPassword(signedIn(req.user), Number(req.params.id)), '密码已重置'),
  );

  app.post('/bap/admin/people/:id/unlock', { config, schema: { tags, params: IdParams, response: { 200: Reply(Person) } } }, async (req) =>
    ok(await people.unlock(signedIn(req.user), Number(req.params.id)), '已解除锁定'),
  );

  // One route both grants and withdraws the administrator role. The body's `admin` is the wanted
  // state and also picks the message: true answers that the person was made an administrator,
  // false that the role was taken away.
  app.put('/bap/admin/people/:id/admin', { config, schema: { tags, params: IdParams, body: AdminFlag, response: { 200: Reply(Person) } } }, async (req) =>
    ok(await people.setAdmin(signedIn(req.user), Number(req.params.id), req.body.admin), req.body.admin ? '已设为管理员' : '已取消管理员'),
  );

  // Read only: the trail has a search here but no route that adds, changes or removes an entry.
  app.get('/bap/admin/audit', { config, schema: { tags, querystring: AuditQuery, response: { 200: Reply(AuditPage) } } }, async (req) =>
    ok(await audit.search(req.query)),
  );
}
