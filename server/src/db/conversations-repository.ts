/**
 * Each user's side of their conversations: the latest message, how far they have read the peer's
 * messages, and up to where they deleted the conversation. All points are message ids, which only grow.
 */
import type { Kysely } from 'kysely';
import { reusableQuery } from './database.ts';
import type { DB } from './schema.ts';
import { userColumns, type UserRow } from './users.ts';
import { declared, writing } from './write-effects.ts';
import { noBlockBetween, notBlockedWith } from './message-blocks.ts';

export interface ReadState {
  /** The id after which the owner sees messages of the conversation (0 when never deleted). */
  visibleFrom: number;
  /** True while a message from the peer is not marked as read. */
  unread: boolean;
}

const selectReadState = reusableQuery(['ownerId', 'peerId'], (db, v: { ownerId: number; peerId: number }) =>
  db
    .selectFrom('conversations')
    .select(['hidden_up_to_id', 'read_up_to_id', 'last_peer_message_id'])
    .where('owner_id', '=', v.ownerId)
    .where('peer_id', '=', v.peerId),
);

/** Where the owner's view of the conversation starts, and whether the peer's messages wait to be read. */
export async function readState(trx: Kysely<DB>, ownerId: number, peerId: number): Promise<ReadState> {
  const {
    rows: [row],
  } = await trx.executeQuery(selectReadState(trx, { ownerId, peerId }));
  if (row === undefined) return { visibleFrom: 0, unread: false };
  return { visibleFrom: row.hidden_up_to_id, unread: row.read_up_to_id < row.last_peer_message_id };
}

const updateRead = reusableQuery(['ownerId', 'peerId'], (db, v: { ownerId: number; peerId: number }) =>
  db
    .updateTable('conversations')
    .set((eb) => ({ read_up_to_id: eb.ref('last_peer_message_id') }))
    .where('owner_id', '=', v.ownerId)
    .where('peer_id', '=', v.peerId)
    .whereRef('read_up_to_id', '<', 'last_peer_message_id'),
);

/** The owner has now seen every message the peer sent them. */
export async function markConversationRead(trx: Kysely<DB>, ownerId: number, peerId: number): Promise<void> {
  const query = updateRead(trx, { ownerId, peerId });
  await trx.executeQuery(declared(query, { changes: ['conversations'], people: [ownerId] }));
}

const selectReadPoint = reusableQuery(['ownerId', 'peerId'], (db, v: { ownerId: number; peerId: number }) =>
  db
    .selectFrom('conversations')
    .select('read_up_to_id')
    .where('owner_id', '=', v.ownerId)
    .where('peer_id', '=', v.peerId),
);

export interface ReadPoints {
  /** The owner has read the peer's messages up to this id. */
  readUpTo: number;
  /** The peer has read the owner's messages up to this id. */
  seenUpTo: number;
}

/**
 * The owner was shown the peer's messages: all of them stored so far count as read. Gives both read
 * points of the conversation (0 where a side has none).
 */
export async function markShownAndReadPoints(db: Kysely<DB>, ownerId: number, peerId: number): Promise<ReadPoints> {
  return db.transaction().execute(async (trx) => {
    await markConversationRead(trx, ownerId, peerId);
    const own = await trx.executeQuery(selectReadPoint(trx, { ownerId, peerId }));
    const peers = await trx.executeQuery(selectReadPoint(trx, { ownerId: peerId, peerId: ownerId }));
    return { readUpTo: own.rows[0]?.read_up_to_id ?? 0, seenUpTo: peers.rows[0]?.read_up_to_id ?? 0 };
  });
}

/**
 * Deletes conversations for their owner only: what was in them stays hidden from the owner, and a
 * later message shows the conversation again with the newer messages only. The peer sees no change.
 * Gives the number of conversations that were there to delete.
 */
export async function hideConversations(db: Kysely<DB>, ownerId: number, peerIds: readonly number[]): Promise<number> {
  if (peerIds.length === 0) return 0;
  const result = await writing(db, { changes: ['conversations'], people: [ownerId] })
    .updateTable('conversations')
    .set((eb) => ({
      hidden_up_to_id: eb.ref('last_message_id'),
      // What is deleted is no longer waiting to be read.
      read_up_to_id: eb.ref('last_peer_message_id'),
    }))
    .where('owner_id', '=', ownerId)
    .where('peer_id', 'in', peerIds)
    // Across a block the peer is unknown to the owner: nothing there to delete, nothing counted.
    .where(noBlockBetween(ownerId, 'conversations.peer_id'))
    .execute();
  return result.reduce((sum, r) => sum + Number(r.numUpdatedRows), 0);
}

export interface ConversationSummary {
  peerId: number;
  /** The peer with their photo, as user replies are built from. */
  peer: UserRow;
  /** Text and sender's date stamp of the conversation's latest message. */
  message: string;
  date: string;
  /** True while a message from the peer is unread. */
  unread: boolean;
  /** The latest message's idempotency key, when it had one. */
  msgKey: string | null;
}

const selectConversations = reusableQuery(
  ['ownerId', 'cap', 'offset'],
  (db, v: { ownerId: number; cap: number; offset: number }) =>
    db
      // The page is chosen on narrow rows first: the owner's rows are sorted (no index follows
      // their latest message, which moves with every message), and only the page's rows are widened.
      .selectFrom((eb) =>
        eb
          .selectFrom('conversations as c')
          .innerJoin('messages as m', 'm.id', 'c.last_message_id')
          // A peer who is no longer there has no conversation to show.
          .innerJoin('users', 'users.id', 'c.peer_id')
          .select(['c.peer_id', 'c.last_message_id', 'c.last_peer_message_id', 'c.read_up_to_id', 'c.hidden_up_to_id'])
          .where('c.owner_id', '=', v.ownerId)
          // Neither suspended nor across a block: to each of the two the other is then nobody.
          .where(notBlockedWith(v.ownerId))
          .whereRef('c.last_message_id', '>', 'c.hidden_up_to_id')
          .orderBy('c.last_message_id', 'desc')
          .limit(v.cap)
          .offset(v.offset)
          .as('c'),
      )
      .innerJoin('messages as m', 'm.id', 'c.last_message_id')
      .innerJoin('users', 'users.id', 'c.peer_id')
      .leftJoin('photos', 'photos.user_id', 'users.id')
      .select(userColumns)
      .select([
        'c.peer_id',
        'c.last_peer_message_id',
        'c.read_up_to_id',
        'c.hidden_up_to_id',
        'm.message',
        'm.date',
        'm.msg_key',
      ])
      .orderBy('c.last_message_id', 'desc'),
);

/**
 * The owner's conversations that have a message after the owner's deletion point, newest first,
 * each with its peer (one query: the peers come with their conversations); at most `cap` of them,
 * after the first `offset` (the older ones of a list that shows the newer already).
 */
export async function listConversations(
  db: Kysely<DB>,
  ownerId: number,
  cap: number,
  offset = 0,
): Promise<ConversationSummary[]> {
  const { rows } = await db.executeQuery(selectConversations(db, { ownerId, cap, offset }));
  return rows.map((row) => ({
    peerId: row.peer_id,
    peer: row,
    message: row.message,
    date: row.date,
    unread: row.last_peer_message_id > Math.max(row.read_up_to_id, row.hidden_up_to_id),
    msgKey: row.msg_key,
  }));
}
