/**
 * Ending a person's access: their sessions end, their live connections drop (on every process),
 * and where they leave the others' lists, the lists are refreshed. Erasure, suspension and a
 * password change all end access here, so each does the whole of it.
 */
import type { Kysely } from 'kysely';
import { revokeUserSessions } from '../auth/sessions.ts';
import { listsChanged } from '../db/list-changes.ts';
import type { DB } from '../db/schema.ts';
import { dropUserConnections } from '../realtime/connection-drops.ts';

/** Why access ends; a password change keeps the session of the device that made it. */
export type AccessEnd = { why: 'erased' } | { why: 'suspended' } | { why: 'password_changed'; keepToken: string };

export async function endAccess(db: Kysely<DB>, userId: number, end: AccessEnd): Promise<void> {
  await revokeUserSessions(db, userId, end.why === 'password_changed' ? end.keepToken : undefined);
  // A connection whose session still holds (the device that changed the password) joins again by itself.
  await dropUserConnections(db, userId);
  // An erased or suspended person leaves every list at once; one with a new password stays in them.
  if (end.why !== 'password_changed') listsChanged(db);
}
