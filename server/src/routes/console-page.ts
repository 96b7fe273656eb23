import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Norvale 管理后台</title>
<p>管理后台尚未构建。请先运行 <code>npm run build -w admin</code>，然后刷新本页。</p>
<p>The console is not built yet: run <code>npm run build -w admin</code>, then reload.</p>`;

/** The office console's files under /admin/: hashed assets cached for good, the page revalidated. */
export async function consolePageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const dist = ctx.config.adminDist;
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/admin/',
    index: false,
    // the phone client's registration owns reply.sendFile
    decorateReply: false,
    wildcard: true,
    setHeaders(res, file) {
      const rel = path.relative(dist, file).split(path.sep).join('/');
      res.header('Cache-Control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  // The console routes by the address's hash, so its one page is all a reload needs.
  app.get('/admin', { config: { public: true }, schema: { hide: true } }, (_req, reply) => reply.redirect('/admin/'));
  app.get('/admin/', { config: { public: true }, schema: { hide: true } }, (_req, reply) => {
    const file = path.join(dist, 'index.html');
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache');
    return fs.existsSync(file) ? reply.send(fs.createReadStream(file)) : reply.send(NOT_BUILT);
  });
}
