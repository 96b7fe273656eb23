/*
 * Registers the console routes that search, export, show and reassign applications. Handlers pass
 * the request's values to `consoleApplications` from the context and wrap the result with `ok`;
 * the export is the exception, replying with a raw file stream.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ApplicationDetail, ApplicationPage, ApplicationSearch, ExportQuery, IdParams, NoParams, ReassignRequest, Reply } from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { contentDisposition } from '../http/content-disposition.ts';

const tags = ['console'];
const config = { admin: true };
/**
 * The export replies with a file and no envelope, so its 200 response is described by content
 * type, one entry for the spreadsheet and one for CSV.
 */
const FILE = {
  description: 'the exported file',
  content: {
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': { schema: { type: 'string', format: 'binary' } },
    'text/csv': { schema: { type: 'string' } },
  },
};

/** Every application of the company for the office console: administrators only. */
export async function consoleApplicationRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { consoleApplications } = ctx;

  app.get('/bap/admin/applications', { config, schema: { tags, querystring: ApplicationSearch, response: { 200: Reply(ApplicationPage) } } }, async (req) =>
    ok(await consoleApplications.search(req.query)),
  );

  // Streamed: rows are read in batches and written as the download takes them.
  app.get('/bap/admin/applications/export', { config, schema: { tags, querystring: ExportQuery, response: { 200: FILE } } }, async (req, reply) => {
    const file = consoleApplications.exportFile(req.query);
    const out = new PassThrough();
    // Not awaited, because the reply below has to drain `out` while it is being filled: a writer
    // that waits for buffer space would never finish if nothing were reading yet.
    file.write(out).catch((e: unknown) => {
      req.log.error({ err: e }, 'export');
      // The headers may be out by now, too late for an error reply. Destroying the stream breaks
      // the download off, where a normal end would make a partial file look complete.
      out.destroy(e as Error);
    });
    return reply
      .header('Content-Type', file.type)
      .header('Content-Disposition', contentDisposition(file.name, false))
      .header('Cache-Control', 'no-store')
      .send(out);
  });

  app.get('/bap/admin/applications/:no', { config, schema: { tags, params: NoParams, response: { 200: Reply(ApplicationDetail) } } }, async (req) =>
    ok(await consoleApplications.detail(req.params.no)),
  );

  app.put(
    '/bap/admin/steps/:id/assignee',
    { config, schema: { tags, params: IdParams, body: ReassignRequest, response: { 200: Reply(ApplicationDetail) } } },
    async (req) => ok(await consoleApplications.reassign(signedIn(req.user), Number(req.params.id), req.body.userId), '已改派'),
  );
}
