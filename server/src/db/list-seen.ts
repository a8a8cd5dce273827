/**
 * "Seen up to" of the likes and visitors lists: the time a user last opened each, and how many rows
 * arrived (or, for a visit, came again) after it. A list never opened counts every row as new.
 */
import type { Kysely } from 'kysely';
import { notBlockedWith } from './message-blocks.ts';
import type { DB } from './schema.ts';
import { writing } from './write-effects.ts';
import type { SeenList } from './schema-list-seen.ts';

export type { SeenList };

const dateColumn = { likes: 'r.created_at', visits: 'r.visited_at' } as const;

export async function markListSeen(db: Kysely<DB>, userId: number, list: SeenList, now: number): Promise<void> {
  await writing(db, { changes: ['list_seen'], people: [userId] })
    .insertInto('list_seen')
    .values({ user_id: userId, list, seen_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'list']).doUpdateSet({ seen_at: now }))
    .execute();
}

/** Rows of `userId`'s list dated after the list was last opened, leaving out blocked people. */
export async function countNewSinceSeen(db: Kysely<DB>, userId: number, list: SeenList): Promise<number> {
  const seen = await db
    .selectFrom('list_seen')
    .select('seen_at')
    .where('user_id', '=', userId)
    .where('list', '=', list)
    .executeTakeFirst();
  const row = await db
    .selectFrom(`${list} as r` as 'likes as r')
    .innerJoin('users', 'users.id', 'r.send_to')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('r.user_id', '=', userId)
    .where(dateColumn[list] as 'r.created_at', '>', seen?.seen_at ?? -1)
    .where(notBlockedWith(userId))
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}
