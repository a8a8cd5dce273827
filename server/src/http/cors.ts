/**
 * Cross-origin calls from the phone apps. Their pages run at an origin of their own: Android's
 * WebView at `https://localhost` (or `http://localhost`), iOS at `capacitor://localhost` (or
 * `ionic://localhost`). Those origins, PUBLIC_URL's and the ones CORS_ORIGINS lists may call the API
 * with GET and POST and the headers Content-Type and Authorization (the bearer session token; no
 * cookies, so no credentials mode). Any other origin gets no CORS headers, so browsers refuse it.
 *
 * The realtime server allows the same phone origins for its polling transport.
 */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { ownOrigins } from './loopback.ts';

export const PHONE_APP_ORIGINS = [
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
  'ionic://localhost',
] as const;

/** Browsers may reuse a preflight answer this long (seconds). */
const PREFLIGHT_MAX_AGE_S = 600;

/** Every origin allowed to call the API. */
export function corsOrigins(config: Pick<ServerConfig, 'publicUrl' | 'publicUrlSet' | 'corsOrigins'>): string[] {
  return [...new Set([...ownOrigins(config), ...PHONE_APP_ORIGINS, ...config.corsOrigins])];
}

/**
 * Registers the CORS policy so that it covers every route. The plugin answers preflights (its
 * catch-all OPTIONS route, in a scope of its own so that its per-request hook runs there only);
 * every other request gets what the plugin would give it, from one plain hook: `Vary: Origin`, and
 * the origin echoed when it is allowed.
 */
export async function allowPhoneApps(app: FastifyInstance, config: ServerConfig): Promise<void> {
  // Read at each request from the settings, which learn the public address once the server listens.
  let allowed = { url: '', origins: new Set<string>() };
  const isAllowed = (origin: string | undefined): origin is string => {
    if (allowed.url !== config.publicUrl) allowed = { url: config.publicUrl, origins: new Set(corsOrigins(config)) };
    return origin !== undefined && allowed.origins.has(origin);
  };
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'OPTIONS') {
      reply.header('Vary', 'Origin');
      const origin = request.headers.origin;
      if (isAllowed(origin)) reply.header('Access-Control-Allow-Origin', origin);
    }
    done();
  });
  await app.register(async (preflights) => {
    await preflights.register(cors, {
      origin: (origin, callback) => callback(null, isAllowed(origin) ? origin : false),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      credentials: false,
      maxAge: PREFLIGHT_MAX_AGE_S,
    });
  });
}
