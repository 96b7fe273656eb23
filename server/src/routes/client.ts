import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Norvale</title>
<p>客户端尚未构建。请先运行 <code>npm run build</code>，然后刷新本页。</p>
<p>The client is not built yet: run <code>npm run build</code>, then reload.</p>`;

/**
 * Serves the built client: hashed assets cached for good; the page, the service worker, the
 * manifest and the unhashed pictures revalidated on every use. Brotli or gzip copies made by the
 * build are sent when the browser takes them.
 */
export async function clientRoutes(app: FastifyInstance, ctx: AppContext): Promise<{ servePage: (req: FastifyRequest, reply: FastifyReply) => boolean }> {
  const dist = ctx.config.appDist;
  const indexFile = path.join(dist, 'index.html');
  const built = () => fs.existsSync(indexFile);

  // Registered even before the client is built, so a build made while the service runs is served.
  {
    await app.register(fastifyStatic, {
      root: dist,
      index: false,
      preCompressed: true,
      setHeaders(res, file) {
        const rel = path.relative(dist, file).split(path.sep).join('/');
        res.header('Cache-Control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  const sendPage = (reply: FastifyReply) => {
    if (!built()) return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(NOT_BUILT);
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  };

  app.get('/', { config: { public: true }, schema: { hide: true } }, (_req, reply) => sendPage(reply));

  // Screen addresses are mirrored in the page URL; a reload of one gets the page.
  const servePage = (req: FastifyRequest, reply: FastifyReply): boolean => {
    const url = req.url.replace(/\/{2,}/g, '/');
    if (req.method !== 'GET' || /^\/(bap|api|docs|assets|health|admin)(\/|$|\?)/.test(url)) return false;
    if (!String(req.headers.accept ?? '').includes('text/html')) return false;
    void sendPage(reply);
    return true;
  };
  return { servePage };
}
