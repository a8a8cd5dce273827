/**
 * Presence for the online window: a user is online while their last request or joined realtime
 * connection is recent. Writes are throttled per user so that a busy user costs one small update
 * every `PRESENCE_WRITE_INTERVAL_MS`, not one per request.
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';

export const PRESENCE_WRITE_INTERVAL_MS = 30_000;

const lastWrites = new WeakMap<Kysely<DB>, Map<number, number>>();

export async function markActive(db: Kysely<DB>, userId: number, now = Date.now()): Promise<void> {
  let perUser = lastWrites.get(db);
  if (!perUser) lastWrites.set(db, (perUser = new Map()));
  const last = perUser.get(userId);
  if (last !== undefined && now - last < PRESENCE_WRITE_INTERVAL_MS && now >= last) return;
  perUser.set(userId, now);
  if (perUser.size > 100_000) perUser.clear();
  await db
    .updateTable('users')
    .set({ last_active_at: now })
    .where('id', '=', userId)
    .where('last_active_at', '<', now)
    .execute();
}
