/*
 * Registers the console routes for master data items, companies, the organisation tree, and the
 * export and import of a whole organisation file. The first three groups go to `masterData`, the
 * file routes to `organisationTransfer`, and `ok` wraps each result. Changing routes also pass the
 * signed-in user. An import runs dry only when the body's `dryRun` is true, and its message then
 * says the check passed instead of that the data was imported.
 */
import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  Company,
  CompanyBody,
  IdParams,
  OrganisationExport,
  OrganisationImport,
  OrganisationImportReply,
  MasterBody,
  MasterItem,
  MasterItemParams,
  MasterParams,
  OrgUnit,
  OrgUnitBody,
  Reply,
} from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';

const tags = ['console'];
const config = { admin: true };
/**
 * Shared by the routes that read or change single units: each replies with the list of units, so
 * after an edit the console can redraw the tree from the reply.
 */
const Tree = { 200: Reply(Type.Array(OrgUnit)) };

/** The office console's master data, companies and organisation tree: administrators only. */
export async function consoleMasterRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { masterData } = ctx;

  // One set of routes serves the different kinds of master data: `kind` comes from the path, is
  // checked by the params schema and is passed on as it stands.
  app.get('/bap/admin/master/:kind', { config, schema: { tags, params: MasterParams, response: { 200: Reply(Type.Array(MasterItem)) } } }, async (req) =>
    ok(await masterData.list(req.params.kind)),
  );
  app.post('/bap/admin/master/:kind', { config, schema: { tags, params: MasterParams, body: MasterBody, response: { 200: Reply(MasterItem) } } }, async (req) =>
    ok(await masterData.add(signedIn(req.user), req.params.kind, req.body), '已添加'),
  );
  app.put(
    '/bap/admin/master/:kind/:id',
    { config, schema: { tags, params: MasterItemParams, body: MasterBody, response: { 200: Reply(MasterItem) } } },
    async (req) => ok(await masterData.edit(signedIn(req.user), req.params.kind, Number(req.params.id), req.body), '已保存'),
  );
  // Disabling and enabling are two addresses over one method, `setDisabled`, told apart by the
  // last argument: true here, false in the route below. Neither takes a body.
  app.post('/bap/admin/master/:kind/:id/disable', { config, schema: { tags, params: MasterItemParams, response: { 200: Reply(MasterItem) } } }, async (req) =>
    ok(await masterData.setDisabled(signedIn(req.user), req.params.kind, Number(req.params.id), true), '已停用'),
  );
  app.post('/bap/admin/master/:kind/:id/enable', { config, schema: { tags, params: MasterItemParams, response: { 200: Reply(MasterItem) } } }, async (req) =>
    ok(await masterData.setDisabled(signedIn(req.user), req.params.kind, Number(req.params.id), false), '已启用'),
  );

  app.get('/bap/admin/companies', { config, schema: { tags, response: { 200: Reply(Type.Array(Company)) } } }, async () => ok(await masterData.companies()));
  // Adding and editing share `saveCompany`: a null id stands for a new company, while the PUT
  // below passes the number from its path, so `/companies/7` saves company 7.
  app.post('/bap/admin/companies', { config, schema: { tags, body: CompanyBody, response: { 200: Reply(Company) } } }, async (req) =>
    ok(await masterData.saveCompany(signedIn(req.user), null, req.body), '已添加'),
  );
  app.put('/bap/admin/companies/:id', { config, schema: { tags, params: IdParams, body: CompanyBody, response: { 200: Reply(Company) } } }, async (req) =>
    ok(await masterData.saveCompany(signedIn(req.user), Number(req.params.id), req.body), '已保存'),
  );

  app.get('/bap/admin/orgs', { config, schema: { tags, response: Tree } }, async () => ok(await masterData.orgs()));
  app.post('/bap/admin/orgs', { config, schema: { tags, body: OrgUnitBody, response: Tree } }, async (req) =>
    ok(await masterData.addOrg(signedIn(req.user), req.body), '已添加'),
  );
  app.put('/bap/admin/orgs/:id', { config, schema: { tags, params: IdParams, body: OrgUnitBody, response: Tree } }, async (req) =>
    ok(await masterData.editOrg(signedIn(req.user), Number(req.params.id), req.body), '已保存'),
  );
  // The cast through `unknown` only fits the export to the reply's type; it converts and checks
  // nothing at run time.
  app.get('/bap/admin/organisation', { config, schema: { tags, response: { 200: Reply(OrganisationExport) } } }, async () =>
    ok((await ctx.organisationTransfer.exportFile()) as unknown as Record<string, unknown>),
  );
  // A whole organisation file: up to 2 MB.
  app.post(
    '/bap/admin/organisation',
    { config, bodyLimit: 2 * 1024 * 1024, schema: { tags, body: OrganisationImport, response: { 200: Reply(OrganisationImportReply) } } },
    async (req) =>
      ok(await ctx.organisationTransfer.importFile(signedIn(req.user), req.body.file, req.body.dryRun === true), req.body.dryRun ? '检查通过' : '已导入'),
  );
  // The reply is the tree as `removeOrg` returns it, not the unit that was removed.
  app.delete('/bap/admin/orgs/:id', { config, schema: { tags, params: IdParams, response: Tree } }, async (req) =>
    ok(await masterData.removeOrg(signedIn(req.user), Number(req.params.id)), '已删除'),
  );
}
