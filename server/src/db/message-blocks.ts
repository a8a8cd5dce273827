/**
 * Blocks: once a user blocks another, nothing passes between the two in either direction — no
 * message or typing signal is relayed or stored, and (for the lists) neither sees the other.
 */
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { reusableQuery } from './database.ts';
import { keptReply, keptReplyIfHeld } from './reply-cache.ts';
import type { DB } from './schema.ts';
import { writing } from './write-effects.ts';

/** Records that `blockerId` blocked `blockedId` (again is the same as once). */
export async function recordBlock(db: Kysely<DB>, blockerId: number, blockedId: number, now: number): Promise<void> {
  await writing(db, { changes: ['blocks'], people: [blockerId, blockedId] })
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
}

/** `blockerId` no longer blocks `blockedId` (nothing changes if they did not). */
export async function removeBlock(db: Kysely<DB>, blockerId: number, blockedId: number): Promise<void> {
  await writing(db, { changes: ['blocks'], people: [blockerId, blockedId] })
    .deleteFrom('blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .execute();
}

/** True (1) when either user has blocked the other, as an expression to select. */
export function blockedEitherWay(a: number, b: number) {
  return sql<number | boolean>`exists (select 1 from blocks
    where (blocker_id = ${a} and blocked_id = ${b}) or (blocker_id = ${b} and blocked_id = ${a}))`;
}

/** True when neither `userId` nor the user in column `otherColumn` has blocked the other. */
export function noBlockBetween(userId: number, otherColumn: string) {
  const other = sql.ref(otherColumn);
  return sql<boolean>`not exists (select 1 from blocks
    where (blocker_id = ${userId} and blocked_id = ${other}) or (blocker_id = ${other} and blocked_id = ${userId}))`;
}

const selectBlock = reusableQuery(['blockerId', 'blockedId'], (db, v: { blockerId: number; blockedId: number }) =>
  db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', v.blockerId)
    .where('blocked_id', '=', v.blockedId),
);

/** True when `blockerId` has blocked `blockedId` (asked on every history load: built once, kept on SQLite). */
export async function hasBlocked(db: Kysely<DB>, blockerId: number, blockedId: number): Promise<boolean> {
  const ask = async () => (await db.executeQuery(selectBlock(db, { blockerId, blockedId }))).rows.length > 0;
  // Kept until a write to either one's blocks (an erasure takes them too).
  return keptReply(db, 'hasBlocked', blockKey(blockerId, blockedId), [blockerId, blockedId], ask);
}

/** What a kept block check is kept under. */
const blockKey = (blockerId: number, blockedId: number) => `${blockerId}|${blockedId}`;

/** `hasBlocked`'s answer while one is kept, else undefined. */
export function hasBlockedIfKept(db: Kysely<DB>, blockerId: number, blockedId: number): boolean | undefined {
  return keptReplyIfHeld<boolean>(db, 'hasBlocked', blockKey(blockerId, blockedId), [blockerId, blockedId]);
}

/** True when either user has blocked the other. */
export async function isBlockedEitherWay(db: Kysely<DB>, a: number, b: number): Promise<boolean> {
  const row = await db.selectNoFrom(blockedEitherWay(a, b).as('blocked')).executeTakeFirstOrThrow();
  return Boolean(row.blocked);
}

const selectBlockedIds = reusableQuery(['userId'], (db, v: { userId: number }) =>
  db
    .selectFrom('blocks')
    .select('blocked_id as other')
    .where('blocker_id', '=', v.userId)
    .unionAll(db.selectFrom('blocks').select('blocker_id as other').where('blocked_id', '=', v.userId)),
);

/** The ids of everyone `userId` blocked or was blocked by (asked on every online-list call). */
export async function blockedIdsOf(db: Kysely<DB>, userId: number): Promise<Set<number>> {
  const { rows } = await db.executeQuery(selectBlockedIds(db, { userId }));
  return new Set(rows.map((row) => Number(row.other)));
}

/**
 * A condition for list queries over `users`: the listed user and `callerId` have not blocked each
 * other, and the listed user is not suspended. Use as `.where(notBlockedWith(callerId))` on a query
 * that selects from `users`.
 */
export function notBlockedWith(callerId: number) {
  return (eb: ExpressionBuilder<DB, 'users'>) =>
    eb.and([
      eb('users.suspended_at', 'is', null),
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks')
            .select('blocks.blocker_id')
            .where('blocks.blocker_id', '=', callerId)
            .whereRef('blocks.blocked_id', '=', 'users.id'),
        ),
      ),
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks')
            .select('blocks.blocker_id')
            .whereRef('blocks.blocker_id', '=', 'users.id')
            .where('blocks.blocked_id', '=', callerId),
        ),
      ),
    ]);
}
