/**
 * The session check of every call but sign-in and sign-up: `Authorization: Bearer <token>` must name
 * a session, or the call gets 401 + `[]`. A checked caller seen before stays active for the online window.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { markActive, markedActiveRecently } from '../db/presence.ts';
import { refuse } from '../call-refusal.ts';
import { bearerToken, findSessionUser, recentSessionUser } from './sessions.ts';

/**
 * The check done at once, when the session and the caller's presence mark were seen moments ago
 * (most calls): true once `request.caller` is set; false when it must ask the database
 * (`requireCaller`).
 */
export function callerCheckedNow(request: FastifyRequest): boolean {
  const app = request.server;
  const token = bearerToken(request.headers.authorization);
  if (!token) return false;
  const caller = recentSessionUser(app.db, token);
  if (!caller || !markedActiveRecently(app.db, caller.id, app.now())) return false;
  request.caller = caller;
  request.callerToken = token;
  return true;
}

export function attachCallerCheck(app: FastifyInstance): void {
  app.decorateRequest('caller', undefined);
  app.decorateRequest('callerToken', undefined);
  app.decorate('requireCaller', async function requireCaller(request: FastifyRequest, _reply: FastifyReply) {
    if (callerCheckedNow(request)) return;
    const token = bearerToken(request.headers.authorization);
    const caller = token ? (recentSessionUser(app.db, token) ?? (await findSessionUser(app.db, token))) : undefined;
    if (!caller || !token) refuse(401, token ? 'unknown session' : 'no bearer token');
    request.caller = caller;
    request.callerToken = token;
    const now = app.now();
    if (!markedActiveRecently(app.db, caller.id, now)) await markActive(app.db, caller.id, now, { onlyIfSeen: true });
  });
}
