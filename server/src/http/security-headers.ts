/**
 * Headers every reply carries: CORS's (cors.ts, from this hook), what the browser may load and run for our pages, no framing by
 * other sites, no referrer leaving with a picture or link, and no cached copy of a private reply.
 */
import type { FastifyInstance } from 'fastify';
import { addCorsHeaders } from './cors.ts';

/** The handler the web build puts on its stylesheet link so that the stylesheet does not block paint. */
const STYLESHEET_ONLOAD_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/** The start page's one inline script: it picks the first paint (welcome screen or spinner). */
export const FIRST_PAINT_SCRIPT_HASH = "'sha256-drEPszRhs43M7mCbEKgGR6RUMQzxgyDPpaT8c7g8MjY='";

/** Sign-in with Google and Facebook on the web talks to these hosts (the Facebook SDK is a script). */
const SOCIAL_SCRIPTS = ['https://connect.facebook.net'];
const SOCIAL_CONNECTIONS = ['https://www.googleapis.com', 'https://accounts.google.com', 'https://graph.facebook.com'];
const SOCIAL_FRAMES = ['https://*.facebook.com', 'https://accounts.google.com'];

/** The policy of our own pages (the app and the operator console). */
export function pagePolicy(publicUrl: string): string {
  // 'self' covers the page's origin; the public address (and its WebSocket form) when it differs.
  const own = new URL(publicUrl);
  const socketOrigin = `${own.protocol === 'https:' ? 'wss:' : 'ws:'}//${own.host}`;
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-hashes' ${STYLESHEET_ONLOAD_HASH} ${FIRST_PAINT_SCRIPT_HASH} ${SOCIAL_SCRIPTS.join(' ')}`,
    // Ionic's components set inline styles and inject style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    // Profile pictures of social accounts come from the providers' image hosts.
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self' ${own.origin} ${socketOrigin} ${SOCIAL_CONNECTIONS.join(' ')}`,
    `frame-src ${SOCIAL_FRAMES.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Anything that is not a page runs nothing and embeds nothing. */
const OTHER_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * The web app's service worker runs under its script's policy: it loads Angular's worker beside it
 * and fetches the app's own files (and nothing else).
 */
const WORKER_POLICY = "default-src 'self'; frame-ancestors 'none'";
const workerScripts = /^\/(app-worker|ngsw-worker|safety-worker|worker-basic\.min)\.js(\?|$)/;

/** Replies of calls: each is about its caller (records, e-mail, session token), never for a cache. */
const privatePaths = /^\/(api|admin\/api)(\/|$)/;
const PRIVATE_CACHE_CONTROL = 'no-store';

const FRAME_OPTIONS = 'DENY';
const REFERRER_POLICY = 'no-referrer';
const CONTENT_TYPE_OPTIONS = 'nosniff';

/**
 * What the hook below gives a call's reply (a private path, not a page, not a 304), as name, value,
 * name, value …: the block a call writing its reply at once sends (http/call-reply.ts).
 */
export const CALL_REPLY_SECURITY_HEADERS: readonly string[] = [
  'content-security-policy',
  OTHER_POLICY,
  'x-frame-options',
  FRAME_OPTIONS,
  'referrer-policy',
  REFERRER_POLICY,
  'x-content-type-options',
  CONTENT_TYPE_OPTIONS,
  'cache-control',
  PRIVATE_CACHE_CONTROL,
];

export function attachSecurityHeaders(app: FastifyInstance): void {
  // Built on first use: a test server learns its public address only once it listens.
  let pages: { url: string; policy: string } | undefined;
  // A plain hook, not an async one: it runs on every reply and needs no promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    addCorsHeaders(request, reply);
    const type = String(reply.getHeader('content-type') ?? '');
    // A 304 has no type and keeps the policy the browser stored with the page: one sent here
    // would replace it, and a revalidated start page under "default-src 'none'" runs nothing.
    if (reply.statusCode === 304) {
      // The stored reply's policy stands.
    } else if (type.startsWith('text/html')) {
      if (pages?.url !== app.config.publicUrl) {
        pages = { url: app.config.publicUrl, policy: pagePolicy(app.config.publicUrl) };
      }
      reply.header('Content-Security-Policy', pages.policy);
    } else {
      reply.header('Content-Security-Policy', workerScripts.test(request.url) ? WORKER_POLICY : OTHER_POLICY);
    }
    reply.header('X-Frame-Options', FRAME_OPTIONS);
    reply.header('Referrer-Policy', REFERRER_POLICY);
    reply.header('X-Content-Type-Options', CONTENT_TYPE_OPTIONS);
    if (privatePaths.test(request.url)) reply.header('Cache-Control', PRIVATE_CACHE_CONTROL);
    done(null, payload);
  });
}
