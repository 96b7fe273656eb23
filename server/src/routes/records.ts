import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PROJECT_PICTURE_LIMIT, PROJECT_STATE_CODES, SHORTCUT_LIMIT } from '@norvale/contract';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { FileIdText, IdValue, IntText, PageNum } from '../http/schemas.ts';

const Text = (max: number) => Type.String({ maxLength: max });
const Optional = (max: number) => Type.Optional(Text(max));
const IdParams = Type.Object({ id: IntText });

const ProjectBody = Type.Object({
  code: Text(64),
  name: Text(200),
  lead: Optional(200),
  remark: Optional(2000),
  pictures: Type.Optional(Type.Array(FileIdText, { maxItems: PROJECT_PICTURE_LIMIT })),
});

const ProjectListQuery = Type.Object({
  pageNum: PageNum,
  pageSize: Type.Optional(Type.String({ pattern: '^([1-9]|[1-4][0-9]|50)$' })),
  state: Type.Optional(Type.Union([Type.Literal(''), ...Object.keys(PROJECT_STATE_CODES).map((k) => Type.Literal(k))])),
});

const Digits = Type.String({ maxLength: 12 });
const HourLineBody = Type.Object({
  name: Text(200),
  contractorId: Type.Optional(Type.Union([IdValue, Type.Null()])),
  car: Text(200),
  hour: Digits,
  price: Digits,
  total: Digits,
});

const HourDocumentBody = Type.Object({
  kind: Text(60),
  num: Text(64),
  projectId: IdValue,
  lead: Optional(200),
  // 施工日期 as the picker writes it: 2018-08-04 09:30
  time: Type.Optional(Type.String({ pattern: '^(|\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2})$' })),
  remark: Optional(2000),
  lines: Type.Optional(Type.Array(HourLineBody, { maxItems: 200 })),
});

const ShortcutBody = Type.Object({
  nav: Type.Array(Type.Object({ name: Text(40), img: Type.String({ pattern: '^[a-z0-9_]{1,40}\\.png$' }) }), { maxItems: SHORTCUT_LIMIT }),
});

export async function recordRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  const projects = ['projects'];
  app.get('/bap/projects', { schema: { tags: projects, querystring: ProjectListQuery } }, async (req) => {
    const { pageNum, pageSize, state } = req.query;
    const list = await ctx.projects.list(signedIn(req.user), Number(pageNum), Number(pageSize ?? ctx.config.pageSize), state ? PROJECT_STATE_CODES[state] : undefined);
    return ok({ list });
  });
  app.get('/bap/projects/:id', { schema: { tags: projects, params: IdParams } }, async (req) => ok(await ctx.projects.detail(signedIn(req.user), Number(req.params.id))));
  app.post('/bap/projects', { schema: { tags: projects, body: ProjectBody } }, async (req) =>
    ok({ id: await ctx.projects.create(signedIn(req.user), req.body) }, '保存成功'),
  );
  app.put('/bap/projects/:id', { schema: { tags: projects, params: IdParams, body: ProjectBody } }, async (req) => {
    const id = Number(req.params.id);
    await ctx.projects.update(signedIn(req.user), id, req.body);
    return ok({ id }, '保存成功');
  });
  app.post(
    '/bap/projects/disable',
    { schema: { tags: projects, body: Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }), { minItems: 1, maxItems: 100 }) }) } },
    async (req) => ok({ count: await ctx.projects.disable(signedIn(req.user), req.body.ids) }, '停用成功'),
  );

  const documents = ['hour documents'];
  app.get('/bap/hour_documents', { schema: { tags: documents, querystring: Type.Object({ kind: Text(60) }) } }, async (req) =>
    ok({ list: await ctx.hourDocuments.list(signedIn(req.user), req.query.kind.trim()) }),
  );
  app.get('/bap/hour_documents/:id', { schema: { tags: documents, params: IdParams } }, async (req) =>
    ok(await ctx.hourDocuments.detail(signedIn(req.user), Number(req.params.id))),
  );
  app.post('/bap/hour_documents', { schema: { tags: documents, body: HourDocumentBody } }, async (req) =>
    ok({ id: await ctx.hourDocuments.create(signedIn(req.user), req.body) }, '保存成功'),
  );
  app.put('/bap/hour_documents/:id', { schema: { tags: documents, params: IdParams, body: HourDocumentBody } }, async (req) => {
    const id = Number(req.params.id);
    await ctx.hourDocuments.update(signedIn(req.user), id, req.body);
    return ok({ id }, '保存成功');
  });

  const shortcuts = ['shortcuts'];
  app.get('/bap/shortcuts', { schema: { tags: shortcuts } }, async (req) => ok({ nav: await ctx.shortcuts.read(signedIn(req.user)) }));
  app.put('/bap/shortcuts', { schema: { tags: shortcuts, body: ShortcutBody } }, async (req) => {
    await ctx.shortcuts.save(signedIn(req.user), req.body.nav);
    return ok(null, '保存成功');
  });
}
