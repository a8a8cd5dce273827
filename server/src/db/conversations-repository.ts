/**
 * Each user's side of their conversations: the latest message, how far they have read the peer's
 * messages, and up to where they deleted the conversation. All points are message ids, which only grow.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { reusableQuery } from './database.ts';
import type { DB } from './schema.ts';
import { userColumns, type UserRow } from './users.ts';

/** The larger of the stored value and the new one (message ids may commit out of order on PostgreSQL). */
function atLeast(column: 'last_message_id' | 'last_peer_message_id') {
  return sql<number>`case when excluded.${sql.ref(column)} > conversations.${sql.ref(column)}
    then excluded.${sql.ref(column)} else conversations.${sql.ref(column)} end`;
}

/**
 * Moves both sides' rows to a new message (creating them for a first message), in one statement.
 * Rows are written in the order of their owner's id, so two messages crossing between the same
 * users never deadlock.
 */
export async function recordMessageInConversations(
  trx: Transaction<DB>,
  senderId: number,
  recipientId: number,
  messageId: number,
): Promise<void> {
  const upsert = senderId < recipientId ? upsertSenderFirst : upsertRecipientFirst;
  await trx.executeQuery(upsert(trx, { senderId, recipientId, messageId }));
}

/** The upsert of both sides, built once for each order of the two rows. */
function upsertSides(order: 'sender first' | 'recipient first') {
  return reusableQuery(
    ['senderId', 'recipientId', 'messageId'],
    (db, v: { senderId: number; recipientId: number; messageId: number }) => {
      const unchanged = { read_up_to_id: 0, hidden_up_to_id: 0 };
      const sender = {
        owner_id: v.senderId,
        peer_id: v.recipientId,
        last_message_id: v.messageId,
        last_peer_message_id: 0,
      };
      const recipient = {
        owner_id: v.recipientId,
        peer_id: v.senderId,
        last_message_id: v.messageId,
        last_peer_message_id: v.messageId,
      };
      const sides = order === 'sender first' ? [sender, recipient] : [recipient, sender];
      return (
        db
          .insertInto('conversations')
          .values(sides.map((side) => ({ ...side, ...unchanged })))
          // The sender's side offers 0 as the peer's latest message, which never replaces a stored one.
          .onConflict((oc) =>
            oc.columns(['owner_id', 'peer_id']).doUpdateSet({
              last_message_id: atLeast('last_message_id'),
              last_peer_message_id: atLeast('last_peer_message_id'),
            }),
          )
      );
    },
  );
}

const upsertSenderFirst = upsertSides('sender first');
const upsertRecipientFirst = upsertSides('recipient first');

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
export async function readState(trx: Transaction<DB>, ownerId: number, peerId: number): Promise<ReadState> {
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
export async function markConversationRead(trx: Transaction<DB>, ownerId: number, peerId: number): Promise<void> {
  await trx.executeQuery(updateRead(trx, { ownerId, peerId }));
}

/**
 * Deletes conversations for their owner only: what was in them stays hidden from the owner, and a
 * later message shows the conversation again with the newer messages only. The peer sees no change.
 * Gives the number of conversations that were there to delete.
 */
export async function hideConversations(db: Kysely<DB>, ownerId: number, peerIds: readonly number[]): Promise<number> {
  if (peerIds.length === 0) return 0;
  const result = await db
    .updateTable('conversations')
    .set((eb) => ({
      hidden_up_to_id: eb.ref('last_message_id'),
      // What is deleted is no longer waiting to be read.
      read_up_to_id: eb.ref('last_peer_message_id'),
    }))
    .where('owner_id', '=', ownerId)
    .where('peer_id', 'in', peerIds)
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
}

const selectConversations = reusableQuery(['ownerId'], (db, v: { ownerId: number }) =>
  db
    .selectFrom('conversations as c')
    .innerJoin('messages as m', 'm.id', 'c.last_message_id')
    // A peer who is no longer there has no conversation to show.
    .innerJoin('users', 'users.id', 'c.peer_id')
    .leftJoin('photos', 'photos.user_id', 'users.id')
    .select(userColumns)
    .select(['c.peer_id', 'c.last_peer_message_id', 'c.read_up_to_id', 'c.hidden_up_to_id', 'm.message', 'm.date'])
    .where('c.owner_id', '=', v.ownerId)
    .whereRef('c.last_message_id', '>', 'c.hidden_up_to_id')
    .orderBy('c.last_message_id', 'desc'),
);

/**
 * The owner's conversations that have a message after the owner's deletion point, newest first,
 * each with its peer (one query: the peers come with their conversations).
 */
export async function listConversations(db: Kysely<DB>, ownerId: number): Promise<ConversationSummary[]> {
  const { rows } = await db.executeQuery(selectConversations(db, { ownerId }));
  return rows.map((row) => ({
    peerId: row.peer_id,
    peer: row,
    message: row.message,
    date: row.date,
    unread: row.last_peer_message_id > Math.max(row.read_up_to_id, row.hidden_up_to_id),
  }));
}
