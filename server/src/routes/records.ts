/*
 * Exposes projects, hour documents and each user's shortcut grid over HTTP. Handlers convert text
 * ids and page numbers to numbers, pass the signed-in user first to the matching service and wrap
 * the outcome in an envelope. Lists are nested under a key (list or nav), and creating or updating
 * a record answers with its id.
 */
import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  DisabledCount,
  HourDocument,
  HourDocumentList,
  HourDocumentQuery,
  HourDocumentSave,
  PROJECT_STATE_CODES,
  ProjectDetail,
  ProjectDisable,
  ProjectList,
  ProjectListQuery,
  ProjectSave,
  RecordIdParams,
  Reply,
  SavedId,
  ShortcutGrid,
  ShortcutSave,
} from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';

/**
 * Shared by the create and update routes of both projects and hour documents, so changing it
 * changes all four replies.
 */
const saved = { 200: Reply(SavedId) };

export async function recordRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  const projects = ['projects'];
  app.get('/bap/projects', { schema: { tags: projects, querystring: ProjectListQuery, response: { 200: Reply(ProjectList) } } }, async (req) => {
    // All three values are text. Without pageSize the configured size applies. A given state is
    // translated to its stored code through PROJECT_STATE_CODES, and without one undefined is
    // passed.
    const { pageNum, pageSize, state } = req.query;
    const list = await ctx.projects.list(
      signedIn(req.user),
      Number(pageNum),
      Number(pageSize ?? ctx.config.pageSize),
      state ? PROJECT_STATE_CODES[state] : undefined,
    );
    return ok({ list });
  });
  app.get('/bap/projects/:id', { schema: { tags: projects, params: RecordIdParams, response: { 200: Reply(ProjectDetail) } } }, async (req) =>
    ok(await ctx.projects.detail(signedIn(req.user), Number(req.params.id))),
  );
  app.post('/bap/projects', { schema: { tags: projects, body: ProjectSave, response: saved } }, async (req) =>
    ok({ id: await ctx.projects.create(signedIn(req.user), req.body) }, '保存成功'),
  );
  // The id is converted once and used both for the update and for the reply; whatever update
  // resolves to is ignored. A rejected update leaves the handler before the success envelope is
  // built.
  app.put('/bap/projects/:id', { schema: { tags: projects, params: RecordIdParams, body: ProjectSave, response: saved } }, async (req) => {
    const id = Number(req.params.id);
    await ctx.projects.update(signedIn(req.user), id, req.body);
    return ok({ id }, '保存成功');
  });
  // Takes many ids in one call and reports the count that disable returns, which the handler does
  // not compare with the number of ids sent.
  app.post('/bap/projects/disable', { schema: { tags: projects, body: ProjectDisable, response: { 200: Reply(DisabledCount) } } }, async (req) =>
    ok({ count: await ctx.projects.disable(signedIn(req.user), req.body.ids) }, '停用成功'),
  );

  const documents = ['hour documents'];
  // kind is trimmed without `?.`, so it relies on the query schema making it mandatory.
  app.get('/bap/hour_documents', { schema: { tags: documents, querystring: HourDocumentQuery, response: { 200: Reply(HourDocumentList) } } }, async (req) =>
    ok({ list: await ctx.hourDocuments.list(signedIn(req.user), req.query.kind.trim()) }),
  );
  app.get('/bap/hour_documents/:id', { schema: { tags: documents, params: RecordIdParams, response: { 200: Reply(HourDocument) } } }, async (req) =>
    ok(await ctx.hourDocuments.detail(signedIn(req.user), Number(req.params.id))),
  );
  app.post('/bap/hour_documents', { schema: { tags: documents, body: HourDocumentSave, response: saved } }, async (req) =>
    ok({ id: await ctx.hourDocuments.create(signedIn(req.user), req.body) }, '保存成功'),
  );
  app.put('/bap/hour_documents/:id', { schema: { tags: documents, params: RecordIdParams, body: HourDocumentSave, response: saved } }, async (req) => {
    const id = Number(req.params.id);
    // As with projects, the record to change is named by the path id, which is passed separately
    // from the body.
    await ctx.hourDocuments.update(signedIn(req.user), id, req.body);
    return ok({ id }, '保存成功');
  });

  const shortcuts = ['shortcuts'];
  app.get('/bap/shortcuts', { schema: { tags: shortcuts, response: { 200: Reply(ShortcutGrid) } } }, async (req) =>
    ok({ nav: await ctx.shortcuts.read(signedIn(req.user)) }),
  );
  // The body's nav is handed over whole, under the same key that the GET above answers with.
  app.put('/bap/shortcuts', { schema: { tags: shortcuts, body: ShortcutSave, response: { 200: Reply(Type.Null()) } } }, async (req) => {
    await ctx.shortcuts.save(signedIn(req.user), req.body.nav);
    return ok(null, '保存成功');
  });
}
