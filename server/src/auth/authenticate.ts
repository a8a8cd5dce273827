/**
 * The session check of every call but sign-in and sign-up: `Authorization: Bearer <token>` must name
 * a session, or the call gets 401 + `[]`. A checked caller seen before stays active for the online window.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { markActive, markedActiveRecently } from '../db/presence.ts';
import { refuse } from '../call-refusal.ts';
import { bearerToken, findSessionUser, recentSessionUser, type SessionUser } from './sessions.ts';

/**
 * Checks the caller, at once when the session and the caller's presence mark were seen moments ago
 * (most calls: nothing is returned, no promise is made, and `request.caller` is set). Otherwise it
 * returns the rest of the check, which asks the database and goes on from what was read here.
 */
export function checkCaller(request: FastifyRequest): Promise<void> | undefined {
  const app = request.server;
  const token = bearerToken(request.headers.authorization);
  const recent = token ? recentSessionUser(app.db, token) : undefined;
  if (recent && markedActiveRecently(app.db, recent.id, app.now())) {
    request.caller = recent;
    request.callerToken = token;
    return undefined;
  }
  return checkCallerInDatabase(request, token, recent);
}

/** The check's rest: the session from the database unless it was seen moments ago, then the presence mark. */
async function checkCallerInDatabase(
  request: FastifyRequest,
  token: string | undefined,
  recent: SessionUser | undefined,
): Promise<void> {
  if (!token) refuse(401, 'no bearer token');
  const app = request.server;
  const caller = recent ?? (await findSessionUser(app.db, token));
  if (!caller) refuse(401, 'unknown session');
  request.caller = caller;
  request.callerToken = token;
  const now = app.now();
  if (!markedActiveRecently(app.db, caller.id, now)) await markActive(app.db, caller.id, now, { onlyIfSeen: true });
}

export function attachCallerCheck(app: FastifyInstance): void {
  app.decorateRequest('caller', undefined);
  app.decorateRequest('callerToken', undefined);
  // As a hook (the upload call's preHandler): always a promise.
  app.decorate('requireCaller', async function requireCaller(request: FastifyRequest) {
    await checkCaller(request);
  });
}
