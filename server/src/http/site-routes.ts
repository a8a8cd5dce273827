/**
 * The site base `/site/`: the configuration reply, the default pictures and the uploaded photos
 * (from the picture store: files on SQLite, the database on PostgreSQL).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { siteAssetsDir } from '../config.ts';
import { pictureStore } from '../db/picture-store.ts';
import { originOfRequest } from './loopback.ts';

/** The four addresses, and the key browsers subscribe to notifications with (an added field). */
export function baseUrlConfig(publicUrl: string, vapidPublicKey?: string) {
  return [
    {
      baseUrl: `${publicUrl}/api`,
      chat_url: `${publicUrl}/api/chat.php`,
      main_url: `${publicUrl}/site`,
      photo_url: `${publicUrl}/api/upload.php`,
      ...(vapidPublicKey ? { vapid_public_key: vapidPublicKey } : {}),
    },
  ];
}

export async function siteRoutes(app: FastifyInstance): Promise<void> {
  app.get('/site/services/getBaseUrl.php', async (request, res) => {
    res.header('Cache-Control', 'no-cache');
    return baseUrlConfig(originOfRequest(app.config, request.headers.host), app.vapidKeys.publicKey);
  });

  // Read once at start: a policy file named in the settings that cannot be read stops the start.
  const policies = {
    '/site/privacy-policy.html': readFileSync(app.config.policyPages.privacy, 'utf8'),
    '/site/terms.html': readFileSync(app.config.policyPages.terms, 'utf8'),
    // The address the app stores ask for, where a person learns how to delete their account.
    '/site/delete-account.html': readFileSync(app.config.policyPages.deleteAccount, 'utf8'),
  };
  for (const [path, page] of Object.entries(policies)) {
    app.get(path, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page),
    );
  }
  // The default pages share one stylesheet; an operator's page may link it too.
  const pagesStyle = readFileSync(join(siteAssetsDir, 'pages', 'pages.css'), 'utf8');
  app.get('/site/pages.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(pagesStyle),
  );

  await app.register(fastifyStatic, {
    root: join(siteAssetsDir, 'images'),
    prefix: '/site/images/',
    decorateReply: false,
    wildcard: true,
    index: false,
    cacheControl: false,
    setHeaders: (res) => res.header('Cache-Control', 'public, max-age=86400'),
  });

  const pictures = pictureStore(app.db, app.dialect, app.config.uploadsDir);
  app.get<{ Params: { name: string } }>('/site/uploads/:name', async (request, reply) => {
    const bytes = await pictures.get(request.params.name);
    if (!bytes) return reply.code(404).send([]);
    return (
      reply
        .type('image/jpeg')
        // Names are random and never reused, so a picture never changes under its address.
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Content-Security-Policy', "default-src 'none'")
        .send(bytes)
    );
  });
}
