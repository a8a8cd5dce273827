/**
 * Presence for the online window: a user is online while their last request or joined realtime
 * connection is recent. Writes are throttled per user so that a busy user costs one small update
 * every `PRESENCE_WRITE_INTERVAL_MS`, not one per request.
 */
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { DB } from './schema.ts';

export const PRESENCE_WRITE_INTERVAL_MS = 30_000;

/** Users whose last write is remembered; beyond that the least recently active are forgotten. */
const REMEMBERED_USERS = 100_000;
const lastWrites = new WeakMap<Kysely<DB>, LRUCache<number, number>>();

/**
 * Marks the user active now. Only real activity (a list load, a message) brings an account into
 * the online lists for the first time; other calls and connections (`onlyIfSeen`) keep an account
 * that has been active before online, so accounts made in bulk that do nothing fill no list.
 */
/** True when a write for this user now would be skipped anyway (one was made moments ago). */
export function markedActiveRecently(db: Kysely<DB>, userId: number, now: number): boolean {
  const last = lastWrites.get(db)?.get(userId);
  return last !== undefined && now - last < PRESENCE_WRITE_INTERVAL_MS && now >= last;
}

export async function markActive(
  db: Kysely<DB>,
  userId: number,
  now = Date.now(),
  options: { onlyIfSeen?: boolean } = {},
): Promise<void> {
  if (markedActiveRecently(db, userId, now)) return;
  let perUser = lastWrites.get(db);
  if (!perUser) lastWrites.set(db, (perUser = new LRUCache({ max: REMEMBERED_USERS })));
  let query = db
    .updateTable('users')
    .set({ last_active_at: now })
    .where('id', '=', userId)
    .where('last_active_at', '<', now);
  if (options.onlyIfSeen) query = query.where('last_active_at', '>', 0);
  const result = await query.executeTakeFirst();
  // A call that found the account not yet seen leaves the throttle open for its first real activity.
  if (!options.onlyIfSeen || Number(result.numUpdatedRows) > 0) {
    perUser.set(userId, now);
  }
}
