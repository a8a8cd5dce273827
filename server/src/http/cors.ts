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
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

const allowedByConfig = new WeakMap<ServerConfig, { url: string; origins: Set<string> }>();

/** `origin` when it may call the API, else undefined. */
export function allowedOrigin(config: ServerConfig, origin: string | undefined): string | undefined {
  // Read at each request from the settings, which learn the public address once the server listens.
  let allowed = allowedByConfig.get(config);
  if (allowed?.url !== config.publicUrl) {
    allowed = { url: config.publicUrl, origins: new Set(corsOrigins(config)) };
    allowedByConfig.set(config, allowed);
  }
  return origin !== undefined && allowed.origins.has(origin) ? origin : undefined;
}

/**
 * What the plugin would give a request other than a preflight: `Vary: Origin` (before any other
 * Vary the reply has, e.g. the file server's Accept-Encoding), and the origin echoed when it is
 * allowed. Set from the onSend hook every reply passes (security-headers.ts), not from a hook of its
 * own; a reply written at once gets the same from call-reply.ts.
 */
export function addCorsHeaders(request: FastifyRequest, reply: FastifyReply): void {
  if (request.method === 'OPTIONS') return;
  const vary = reply.getHeader('vary');
  reply.header('Vary', vary === undefined ? 'Origin' : `Origin, ${String(vary)}`);
  const origin = allowedOrigin(request.server.config, request.headers.origin);
  if (origin !== undefined) reply.header('Access-Control-Allow-Origin', origin);
}

/** Registers the plugin that answers preflights (its catch-all OPTIONS route, in a scope of its own). */
export async function allowPhoneApps(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(async (preflights) => {
    await preflights.register(cors, {
      origin: (origin, callback) => callback(null, allowedOrigin(config, origin) ?? false),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      credentials: false,
      maxAge: PREFLIGHT_MAX_AGE_S,
    });
  });
}
