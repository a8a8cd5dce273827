/**
 * The built web app at `/`: files with a content hash in their name are cached for a year, the start
 * page never without asking again. Every GET outside /api/, /site/, /socket.io/ and /admin that is
 * not a real file is a route of the app and gets the start page, whatever its address carries: a
 * screen's address holds a record as JSON in a matrix parameter, with picture addresses, dots,
 * encoded slashes, backslashes or broken escapes, none of which is a file name.
 */
import { existsSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const hashedName = /-[A-Z0-9]{8}\.(js|css|mjs)(\.br|\.gz)?$/;
const serverPaths = /^\/(api|site|socket\.io|admin)(\/|$)/;
const fileExtension = /\.[a-z0-9]{1,8}$/i;

/** The address's path as sent, without its query. */
function rawPath(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '/';
}

/**
 * Whether the path names a file of the build (present or missing): its last segment, without
 * matrix parameters, has an extension, or the whole path is a file that exists without one. The
 * test runs on the path as sent, so a slash encoded inside a parameter never splits a segment.
 */
function namesFile(root: string, path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (last.includes(';')) return false;
  if (fileExtension.test(last)) return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').includes('..')) return false;
  const file = join(root, decoded);
  if (!file.startsWith(root + sep)) return false;
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export async function webApp(app: FastifyInstance): Promise<void> {
  const root = app.config.webAppDir;
  const built = existsSync(join(root, 'index.html'));

  /** Whether this request is a screen of the app rather than a file, a call or the console. */
  const isAppRoute = (request: FastifyRequest): boolean => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const path = rawPath(request);
    return !serverPaths.test(path) && !namesFile(root, path);
  };

  const sendStartPage = (reply: FastifyReply): FastifyReply => {
    if (!built) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The web app is not built: run "npm run build".\n');
    }
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html', root);
  };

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
    // The file server would read a route's address as a file name (refusing one with a backslash
    // or a "..", or not finding it): a route gets the start page before it is asked.
    app.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.url === '/*' && isAppRoute(request)) return sendStartPage(reply);
    });
  } else {
    app.log.warn(`The web app is not built (no ${join(root, 'index.html')}); run "npm run build"`);
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (isAppRoute(request)) return sendStartPage(reply);
    return reply.code(404).send([]);
  });
}
