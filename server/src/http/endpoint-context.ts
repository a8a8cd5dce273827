/**
 * What every endpoint call works with, and how a route gets it.
 *
 * ## For a route of another module (the chat endpoint, for instance)
 * `buildApp` decorates the Fastify instance before any route plugin is registered:
 * - `app.db`, `app.dialect`, `app.config`, `app.now()` (the clock; tests may replace it);
 * - `app.requireCaller`: a preHandler that reads `Authorization: Bearer <token>`, answers 401 + `[]`
 *   when it is missing or unknown, and otherwise sets `request.caller` (`{ id, username }`) and marks
 *   the caller active for the online window;
 * - `endpointContext(request)` (below): the context of a call once `requireCaller` has run.
 *
 * The `.php` endpoints declare their calls for the one dispatcher (php-endpoint.ts), which reads
 * each call's fields through its schema (call-fields.ts), checks the caller and writes the reply.
 * Throwing `refuse(status, reason)` (call-refusal.ts) anywhere answers `status` + `[]` and logs the
 * reason; any other error answers 500 + `[]` and is logged in full. The form fields arrive as text
 * (`ctx.fields`); a field sent twice, or a body that is not a form, is refused before the handler runs.
 * Routes are registered with `ignoreTrailingSlash`, so `/api/chat.php/` reaches the same handler.
 */
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { DialectName } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import type { RepeatedErrors } from '../diagnostics/repeated-errors.ts';
import type { VapidKeys } from '../push/web-push-settings.ts';
import { refuse } from '../call-refusal.ts';
import type { FormFields } from './call-fields.ts';

export interface EndpointContext {
  db: Kysely<DB>;
  dialect: DialectName;
  config: ServerConfig;
  /** The signed-in user that the bearer token names. */
  caller: SessionUser;
  /** The bearer token the caller presented (echoed in the caller's own record). */
  token: string;
  fields: FormFields;
  log: FastifyBaseLogger;
  now: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    dialect: DialectName;
    config: ServerConfig;
    now: () => number;
    /** The log of faults that may repeat with every request or message (logged once, then counted). */
    repeatedErrors: RepeatedErrors;
    requireCaller: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** The key pair that signs browser notifications (its public half is in the configuration reply). */
    vapidKeys: VapidKeys;
  }
  interface FastifyRequest {
    caller: SessionUser | undefined;
    callerToken: string | undefined;
  }
}

/**
 * The form fields of a request as name → text. A body that is not a flat form of texts (a field
 * repeated, a nested value from a JSON body) is bad input.
 */
export function formFields(request: FastifyRequest): FormFields {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) refuse(400, 'the body is not a form');
  const form = body as Record<string, unknown>;
  const out: FormFields = {};
  // A form's fields are its own (the parser's objects inherit nothing); no list of pairs is made.
  for (const name in form) {
    const value = form[name];
    if (typeof value !== 'string') refuse(400, `field ${name} is not a single text`);
    out[name] = value;
  }
  return out;
}

/** The context of a call on a route that runs `app.requireCaller` (`fields`: the form, when read already). */
export function endpointContext(request: FastifyRequest, fields: FormFields = formFields(request)): EndpointContext {
  const app = request.server;
  if (!request.caller || request.callerToken === undefined) refuse(401, 'no session');
  return {
    db: app.db,
    dialect: app.dialect,
    config: app.config,
    caller: request.caller,
    token: request.callerToken,
    fields,
    log: request.log,
    now: app.now,
  };
}
