/**
 * The chat history: storing a message together with both sides' conversation state, and reading a
 * conversation's latest messages.
 */
import type { Kysely, Transaction } from 'kysely';
import { reusableQuery } from './database.ts';
import type { DB } from './schema.ts';
import { markConversationRead, readState, recordMessageInConversations } from './conversations-repository.ts';

export interface NewMessage {
  senderId: number;
  /** The sender's user name, from the session. */
  username: string;
  recipientId: number;
  date: string;
  message: string;
  thumbName: string;
  imageName: string | undefined;
  code: number;
  state: number;
  status: number;
  versionCode: number;
  msgKey: string | undefined;
}

export interface StoredMessage {
  id: number;
  /** True when the sender had already stored a message under the same key: nothing was written. */
  duplicate: boolean;
  /** For a duplicate: whether the first one is marked as relayed. */
  relayed: boolean;
}

/** A history row: the members of the `ChatMessage` record its sender emitted, plus its id. */
export interface HistoryRow {
  id: number;
  user_id: number;
  send_to: number;
  username: string;
  date: string;
  message: string;
  ThumbName: string;
  ImageName?: string;
  code: number;
  state: number;
  status: number;
  versionCode: number;
}

/**
 * Stores a message and moves both sides' conversation rows to it, in the caller's transaction, so a
 * message is either in the history and in both conversations, or nowhere. A retry under a key the
 * sender has used before writes nothing and gives the first message's id.
 */
const insertMessage = reusableQuery(
  [
    'senderId',
    'recipientId',
    'userLow',
    'userHigh',
    'username',
    'date',
    'message',
    'thumbName',
    'imageName',
    'code',
    'state',
    'status',
    'versionCode',
    'msgKey',
    'createdAt',
  ],
  (db, v) =>
    db
      .insertInto('messages')
      .values({
        sender_id: v.senderId,
        recipient_id: v.recipientId,
        user_low: v.userLow,
        user_high: v.userHigh,
        username: v.username,
        date: v.date,
        message: v.message,
        thumb_name: v.thumbName,
        image_name: v.imageName,
        code: v.code,
        state: v.state,
        status: v.status,
        version_code: v.versionCode,
        msg_key: v.msgKey,
        created_at: v.createdAt,
      })
      // A retry under a key already used: the unique index keeps it out, and the first one's id is given.
      .onConflict((oc) => oc.columns(['sender_id', 'msg_key']).doNothing())
      .returning('id'),
);

export async function storeMessage(trx: Transaction<DB>, input: NewMessage): Promise<StoredMessage> {
  const {
    rows: [inserted],
  } = await trx.executeQuery(
    insertMessage(trx, {
      senderId: input.senderId,
      recipientId: input.recipientId,
      userLow: Math.min(input.senderId, input.recipientId),
      userHigh: Math.max(input.senderId, input.recipientId),
      username: input.username,
      date: input.date,
      message: input.message,
      thumbName: input.thumbName,
      imageName: input.imageName ?? null,
      code: input.code,
      state: input.state,
      status: input.status,
      versionCode: input.versionCode,
      msgKey: input.msgKey ?? null,
      createdAt: Date.now(),
    }),
  );
  if (inserted === undefined) {
    const earlier = input.msgKey === undefined ? undefined : await findByKey(trx, input.senderId, input.msgKey);
    if (earlier === undefined) throw new Error('message insert returned no row');
    return { id: earlier.id, duplicate: true, relayed: earlier.relayed_at !== null };
  }
  await recordMessageInConversations(trx, input.senderId, input.recipientId, inserted.id);
  return { id: inserted.id, duplicate: false, relayed: false };
}

async function findByKey(trx: Transaction<DB>, senderId: number, msgKey: string) {
  return trx
    .selectFrom('messages')
    .select(['id', 'relayed_at'])
    .where('sender_id', '=', senderId)
    .where('msg_key', '=', msgKey)
    .executeTakeFirst();
}

/** Marks a message as handed to the relay. */
export async function markRelayed(db: Kysely<DB>, id: number, now: number): Promise<void> {
  await db
    .updateTable('messages')
    .set({ relayed_at: now })
    .where('id', '=', id)
    .where('relayed_at', 'is', null)
    .execute();
}

const selectLatest = reusableQuery(['userLow', 'userHigh', 'after', 'limit'], (db, v) =>
  db
    .selectFrom('messages')
    .select([
      'id',
      'sender_id',
      'recipient_id',
      'username',
      'date',
      'message',
      'thumb_name',
      'image_name',
      'code',
      'state',
      'status',
      'version_code',
    ])
    .where('user_low', '=', v.userLow)
    .where('user_high', '=', v.userHigh)
    .where('id', '>', v.after)
    .orderBy('id', 'desc')
    .limit(v.limit),
);

/**
 * The latest `limit` messages between the owner and the peer that the owner has not deleted, oldest
 * first; the peer's messages to the owner count as read from then on.
 */
export async function loadLatestMessages(
  db: Kysely<DB>,
  ownerId: number,
  peerId: number,
  limit: number,
): Promise<HistoryRow[]> {
  return db.transaction().execute(async (trx) => {
    const { visibleFrom: after, unread } = await readState(trx, ownerId, peerId);
    const { rows } = await trx.executeQuery(
      selectLatest(trx, {
        userLow: Math.min(ownerId, peerId),
        userHigh: Math.max(ownerId, peerId),
        after,
        limit,
      }),
    );
    // Nothing to mark when all is read already: no write, so a history load stays a read.
    if (unread) await markConversationRead(trx, ownerId, peerId);
    return rows.reverse().map(toHistoryRow);
  });
}

type MessageColumns = Pick<
  DB['messages'],
  | 'sender_id'
  | 'recipient_id'
  | 'username'
  | 'date'
  | 'message'
  | 'thumb_name'
  | 'image_name'
  | 'code'
  | 'state'
  | 'status'
  | 'version_code'
> & { id: number };

function toHistoryRow(row: MessageColumns): HistoryRow {
  // Members in the order of the record the sender emitted; no ImageName member when it had none.
  return {
    id: row.id,
    user_id: row.sender_id,
    send_to: row.recipient_id,
    username: row.username,
    date: row.date,
    message: row.message,
    ThumbName: row.thumb_name,
    ...(row.image_name === null ? {} : { ImageName: row.image_name }),
    code: row.code,
    state: row.state,
    status: row.status,
    versionCode: row.version_code,
  };
}
