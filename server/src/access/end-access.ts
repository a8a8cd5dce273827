/**
 * Ending a person's access: their sessions end, their live connections close (on every process,
 * each told `closing` with `session_ended` first), and where they leave the others' lists, the
 * lists are refreshed. Sign-out, erasure, suspension and a password change all end access here,
 * so each does the whole of it.
 */
import type { Kysely } from 'kysely';
import { revokeSession, revokeUserSessions } from '../auth/sessions.ts';
import { listsChanged } from '../db/list-changes.ts';
import type { DB } from '../db/schema.ts';
import { dropUserConnections } from '../realtime/connection-drops.ts';

/**
 * Why access ends. A sign-out ends the one session of its token; a password change every session
 * but that of the device that made it, whose connections stay open.
 */
export type AccessEnd =
  | { why: 'erased' }
  | { why: 'suspended' }
  | { why: 'password_changed'; keepToken: string }
  | { why: 'signed_out'; token: string };

export async function endAccess(db: Kysely<DB>, userId: number, end: AccessEnd): Promise<void> {
  if (end.why === 'signed_out') {
    const sessionId = await revokeSession(db, userId, end.token);
    if (sessionId !== undefined) await dropUserConnections(db, userId, { sessionId });
    return;
  }
  const keepSessionId = await revokeUserSessions(
    db,
    userId,
    end.why === 'password_changed' ? end.keepToken : undefined,
  );
  await dropUserConnections(db, userId, keepSessionId === undefined ? {} : { keepSessionId });
  // An erased or suspended person leaves every list at once; one with a new password stays in them.
  if (end.why !== 'password_changed') listsChanged(db);
}
