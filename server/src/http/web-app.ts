/**
 * The built web app at `/`: files with a content hash in their name are cached for a year, the start
 * page never without asking again. Any other GET that is not under /api/, /site/ or /socket.io/ is a
 * route of the app (such as /folder/online) and gets the start page.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const hashedName = /-[A-Z0-9]{8}\.(js|css|mjs)(\.br|\.gz)?$/;
const serverPaths = /^\/(api|site|socket\.io)(\/|$)/;

export async function webApp(app: FastifyInstance): Promise<void> {
  const root = app.config.webAppDir;
  const built = existsSync(join(root, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      // Looked up per request, so a rebuild of the app is served without a restart.
      wildcard: true,
      index: 'index.html',
      // The build writes .br and .gz copies beside its files (scripts/check-web-budget.mjs --compress);
      // browsers that accept them get those, with Vary: Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.header('Cache-Control', hashedName.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.log.warn(`The web app is not built (no ${join(root, 'index.html')}); run "npm run build"`);
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const pageRequest = (request.method === 'GET' || request.method === 'HEAD') && !serverPaths.test(path);
    if (pageRequest && !/\.[a-z0-9]{1,8}$/i.test(path)) {
      if (!built) {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The web app is not built: run "npm run build".\n');
      }
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', root);
    }
    return reply.code(404).send([]);
  });
}
