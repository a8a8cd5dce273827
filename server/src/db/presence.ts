/**
 * Presence for the online window: a user is online while their last request or joined realtime
 * connection is recent. Writes are throttled per user so that a busy user costs one small update
 * every `PRESENCE_WRITE_INTERVAL_MS`, not one per request.
 */
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import { slotOf, StateSlot } from './database-state.ts';
import type { DB } from './schema.ts';
import { writing } from './write-effects.ts';

export const PRESENCE_WRITE_INTERVAL_MS = 30_000;

/** Users whose last write is remembered; beyond that the least recently active are forgotten. */
const REMEMBERED_USERS = 100_000;
const lastWrites = new StateSlot(() => new LRUCache<number, number>({ max: REMEMBERED_USERS }));

/** True when a write for this user now would be skipped anyway (one was made moments ago). */
export function markedActiveRecently(db: Kysely<DB>, userId: number, now: number): boolean {
  const last = writeTimes(db).get(userId);
  return last !== undefined && now - last < PRESENCE_WRITE_INTERVAL_MS && now >= last;
}

function writeTimes(db: Kysely<DB>): LRUCache<number, number> {
  return slotOf(db, lastWrites);
}

/**
 * Marks the user active now. Only real activity (a list load, a message) brings an account into
 * the online lists for the first time; other calls and connections (`onlyIfSeen`) keep an account
 * that has been active before online, so accounts made in bulk that do nothing fill no list.
 */
export async function markActive(
  db: Kysely<DB>,
  userId: number,
  now = Date.now(),
  options: { onlyIfSeen?: boolean } = {},
): Promise<void> {
  if (markedActiveRecently(db, userId, now)) return;
  const perUser = writeTimes(db);
  let query = writing(db, { changes: ['users.last_active_at'], people: [userId] })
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

/** Ids in one statement (well under SQLite's and PostgreSQL's bound on parameters). */
const IDS_PER_STATEMENT = 1000;

/**
 * `markActive(…, { onlyIfSeen: true })` for many users at once (the users of all joined
 * connections): one transaction, a statement per thousand users, instead of one transaction per
 * user back to back on the event loop.
 */
export async function markManyActiveIfSeen(db: Kysely<DB>, userIds: Iterable<number>, now = Date.now()): Promise<void> {
  const due = [...new Set(userIds)].filter((userId) => !markedActiveRecently(db, userId, now));
  if (due.length === 0) return;
  const updated = await writing(db, { changes: ['users.last_active_at'], people: due })
    .transaction()
    .execute(async (trx) => {
      const ids: number[] = [];
      for (let i = 0; i < due.length; i += IDS_PER_STATEMENT) {
        const rows = await trx
          .updateTable('users')
          .set({ last_active_at: now })
          .where('id', 'in', due.slice(i, i + IDS_PER_STATEMENT))
          .where('last_active_at', '<', now)
          .where('last_active_at', '>', 0)
          .returning('id')
          .execute();
        for (const row of rows) ids.push(row.id);
      }
      return ids;
    });
  // Only once committed; an account not yet seen leaves the throttle open, as in markActive.
  const perUser = writeTimes(db);
  for (const userId of updated) perUser.set(userId, now);
}
