/**
 * The application server as one Fastify instance, ready to listen.
 *
 * Order: external plugins (form bodies, rate limits, static files; multipart in the upload call's
 * scope), then the database and the session check, then the routes; the realtime server attaches
 * once the app is ready.
 */
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { createDatabase, type Database } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { adminRoutes } from './admin/admin-routes.ts';
import { attachCallerCheck } from './auth/authenticate.ts';
import { proxyTrust } from './auth/client-address.ts';
import { setSessionLifetime } from './auth/sessions.ts';
import { CallRefusal } from './call-refusal.ts';
import { RepeatedErrors } from './diagnostics/repeated-errors.ts';
import { isStorageFull } from './diagnostics/storage-full.ts';
import { chatEndpoint } from './http/chat-endpoint.ts';
import { attachRequestLog, createServerLog, NoRequestLines, requestLoggerFactory } from './http/request-log.ts';
import { allowPhoneApps, corsOrigins } from './http/cors.ts';
import { attachSecurityHeaders } from './http/security-headers.ts';
import { relationshipEndpoints } from './http/relationship-endpoints.ts';
import { siteRoutes } from './http/site-routes.ts';
import { uploadEndpoint } from './http/upload-endpoint.ts';
import { userEndpoint } from './http/user-endpoint.ts';
import { webApp } from './http/web-app.ts';
import { attachRealtime, type RealtimeServer } from './realtime/realtime-server.ts';
import { vapidKeysOf } from './push/web-push-settings.ts';

export interface BuildOptions {
  /** The clock for dates and the online window (tests pass a fake one). */
  now?: () => number;
  /** An open database to use instead of opening one from the config (closed with the app). */
  database?: Database;
  /** Pino logger settings; false silences the log. */
  logger?: boolean | { level: string };
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const log =
    options.logger === false
      ? undefined
      : createServerLog(typeof options.logger === 'object' ? options.logger.level : config.logLevel);
  const app: FastifyInstance = Fastify({
    // The app's log is attached below (request-log.ts): Fastify's own would cost every request.
    logger: false,
    logController: new NoRequestLines(),
    ...(log ? { childLoggerFactory: requestLoggerFactory(log) } : {}),
    // The same rule as the realtime side's handshake bound.
    trustProxy: proxyTrust(config.trustProxy),
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 256 * 1024,
    // The app never sends a body with a GET; one request stuck half-sent must not hold a socket.
    requestTimeout: 60_000,
  });

  if (log) attachRequestLog(app, log);

  await app.register(formbody);
  // Multipart bodies are read by the upload call alone, in its own scope (the plugin's hooks would
  // otherwise run on every request); sent anywhere else, such a body is left unread, as it was.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  await app.register(rateLimit, { global: false });
  await allowPhoneApps(app, config);

  const database = options.database ?? createDatabase(config);
  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate('config', config);
  app.decorate('now', options.now ?? Date.now);
  app.decorate('vapidKeys', vapidKeysOf(config.webPush));
  const repeatedErrors = new RepeatedErrors(app.log);
  app.decorate('repeatedErrors', repeatedErrors);
  let realtime: RealtimeServer | undefined = undefined;
  // Read by tests and tools that count connections; set once the app is ready.
  app.decorate('realtime', { getter: () => realtime });
  // Realtime connections go first (they would hold the HTTP server open), the database last.
  app.addHook('preClose', async () => {
    await realtime?.close();
  });
  app.addHook('onClose', async () => {
    await database.destroy();
    repeatedErrors.flush();
  });
  // A start that fails half-way (a bad migration, a policy file that cannot be read, …) lets go of
  // the database and its checkpoint thread, so the process can end or try again.
  try {
    await migrateToLatest(database.db, {
      lockFile: database.sqliteFile ? `${database.sqliteFile}-migrate-lock` : undefined,
    });
    setSessionLifetime(database.db, config.session, () => app.now());
    attachCallerCheck(app);

    attachSecurityHeaders(app);

    app.setErrorHandler((error: FastifyError | CallRefusal, request, reply) => {
      if (error instanceof CallRefusal) {
        request.log.info({ status: error.statusCode }, `refused: ${error.reason}`);
        return reply.code(error.statusCode).send([]);
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        request.log.info({ status, code: error.code }, `refused: ${error.message}`);
        return reply.code(status).send([]);
      }
      // Logged once, then counted: a fault that repeats per request must not fill the log (or the disk).
      if (isStorageFull(error)) {
        repeatedErrors.error(error, 'the disk is full: calls that write are answered 503 until there is room');
        return reply.code(503).header('retry-after', '60').send([]);
      }
      repeatedErrors.error(error, 'request failed');
      return reply.code(500).send([]);
    });

    await app.register(siteRoutes);
    await app.register(userEndpoint);
    await app.register(relationshipEndpoints);
    await app.register(uploadEndpoint);
    await app.register(chatEndpoint);
    await app.register(adminRoutes);
    await app.register(webApp);

    await app.ready();
  } catch (error) {
    await database.destroy().catch(() => undefined);
    throw error;
  }
  realtime = await attachRealtime(app, { db: database.db, config, origins: corsOrigins(config) });
  return app;
}
