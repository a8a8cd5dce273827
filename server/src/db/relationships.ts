/** Favorites, likes and visits: one row per pair, each with the date of its latest change. */
import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';
import { writing } from './write-effects.ts';
import { userColumns, type UserRow } from './users.ts';
import { notBlockedWith } from './message-blocks.ts';

export type RelationTable = 'favorites' | 'likes' | 'visits';

/** Rows of one list are capped; the newest are kept. */
export const RELATION_LIST_CAP = 1000;

const dateColumn = { favorites: 'created_at', likes: 'created_at', visits: 'visited_at' } as const;

export async function insertRelation(
  db: Kysely<DB>,
  table: RelationTable,
  row: { userId: number; sendTo: number; now: number },
): Promise<void> {
  const pair = { user_id: row.userId, send_to: row.sendTo };
  const target = ['user_id', 'send_to'] as const;
  if (table === 'visits') {
    // A visit moves to its latest date.
    await writing(db, { changes: ['visits'], people: [row.userId, row.sendTo] })
      .insertInto('visits')
      .values({ ...pair, visited_at: row.now })
      .onConflict((oc) => oc.columns(target).doUpdateSet({ visited_at: row.now }))
      .execute();
    return;
  }
  // A favorite keeps the date it was first added; a like moves to its latest date.
  await writing(db, { changes: [table], people: [row.userId, row.sendTo] })
    .insertInto(table)
    .values({ ...pair, created_at: row.now })
    .onConflict((oc) =>
      table === 'favorites' ? oc.columns(target).doNothing() : oc.columns(target).doUpdateSet({ created_at: row.now }),
    )
    .execute();
}

/** The other users of `userId`'s list (`send_to` of the rows), newest first. */
export async function loadRelations(
  db: Kysely<DB>,
  table: RelationTable,
  userId: number,
): Promise<(UserRow & { related_at: number })[]> {
  const column = dateColumn[table];
  const rows = await db
    .selectFrom(`${table} as r` as 'favorites as r')
    .innerJoin('users', 'users.id', 'r.send_to')
    .leftJoin('photos', 'photos.user_id', 'users.id')
    .select(userColumns)
    .select(`r.${column} as related_at` as 'r.created_at as related_at')
    .where('r.user_id', '=', userId)
    .where(notBlockedWith(userId))
    .orderBy(`r.${column}` as 'r.created_at', 'desc')
    .orderBy('r.send_to', 'desc')
    .limit(RELATION_LIST_CAP)
    .execute();
  return rows as (UserRow & { related_at: number })[];
}

export async function removeRelation(
  db: Kysely<DB>,
  table: RelationTable,
  userId: number,
  sendTo: number,
): Promise<void> {
  await writing(db, { changes: [table], people: [userId, sendTo] })
    .deleteFrom(table)
    .where('user_id', '=', userId)
    .where('send_to', '=', sendTo)
    .execute();
}

export async function clearRelations(db: Kysely<DB>, table: RelationTable, userId: number): Promise<void> {
  // The people on the list are not asked.
  await writing(db, { changes: [table], people: 'everyone' })
    .deleteFrom(table)
    .where('user_id', '=', userId)
    .execute();
}
