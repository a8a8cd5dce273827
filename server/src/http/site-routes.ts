/**
 * The site base `/site/`: the configuration reply, the default pictures and the uploaded photos.
 */
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { siteAssetsDir } from '../config.ts';
import { uploadFileName } from '../db/photos.ts';

export function baseUrlConfig(publicUrl: string) {
  return [
    {
      baseUrl: `${publicUrl}/api`,
      chat_url: `${publicUrl}/api/chat.php`,
      main_url: `${publicUrl}/site`,
      photo_url: `${publicUrl}/api/upload.php`,
    },
  ];
}

export async function siteRoutes(app: FastifyInstance): Promise<void> {
  app.get('/site/services/getBaseUrl.php', async (_request, res) => {
    res.header('Cache-Control', 'no-cache');
    return baseUrlConfig(app.config.publicUrl);
  });

  await app.register(fastifyStatic, {
    root: join(siteAssetsDir, 'images'),
    prefix: '/site/images/',
    decorateReply: false,
    wildcard: true,
    index: false,
    cacheControl: false,
    setHeaders: (res) => res.header('Cache-Control', 'public, max-age=86400'),
  });

  mkdirSync(app.config.uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: app.config.uploadsDir,
    prefix: '/site/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    cacheControl: false,
    allowedPath: (pathName) => uploadFileName.test(basename(pathName)) && !pathName.slice(1).includes('/'),
    setHeaders: (res) => {
      // Names are random and never reused, so a picture never changes under its address.
      res.header('Cache-Control', 'public, max-age=31536000, immutable');
      res.header('Content-Security-Policy', "default-src 'none'");
    },
  });
}
