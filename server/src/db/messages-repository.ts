/**
 * The chat history: the one mapping between a message and its row, and reading a conversation's
 * latest messages (storing one is the message path's, messages/message-store.ts).
 */
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { HistoryRow, StampedMessage } from '@vessari/protocol';
import { reusableQuery, sqliteConnectionOf } from './database.ts';
import { JsonText } from './online-list.ts';
import { keptReply, keptReplyIfHeld } from './reply-cache.ts';
import type { DB } from './schema.ts';
import type { MessagesTable } from './schema-messages.ts';
import { markConversationRead, readState } from './conversations-repository.ts';

/** The columns a message is written with. */
export type MessageInsert = Required<Omit<Insertable<MessagesTable>, 'id' | 'relayed_at'>>;

/** What a message says, as written and as read back. */
const contentColumns = [
  'username',
  'date',
  'message',
  'thumb_name',
  'image_name',
  'code',
  'state',
  'status',
  'version_code',
  'msg_key',
] as const satisfies readonly (keyof MessageInsert)[];

export const insertColumns = [
  'sender_id',
  'recipient_id',
  'user_low',
  'user_high',
  ...contentColumns,
  'created_at',
] as const satisfies readonly (keyof MessageInsert)[];

/** A message's columns, from the message as relayed: the one mapping from the wire to the table. */
export function messageColumns(message: StampedMessage, createdAt: number): MessageInsert {
  return {
    sender_id: message.user_id,
    recipient_id: message.send_to,
    user_low: Math.min(message.user_id, message.send_to),
    user_high: Math.max(message.user_id, message.send_to),
    username: message.username,
    date: message.date,
    message: message.message,
    thumb_name: message.ThumbName,
    image_name: message.ImageName ?? null,
    code: message.code,
    state: message.state,
    status: message.status,
    version_code: message.versionCode,
    msg_key: message.msg_key ?? null,
    created_at: createdAt,
  };
}

/** The columns a message is read back from (the key only where a query selects it). */
type MessageColumns = Pick<
  Selectable<MessagesTable>,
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
> &
  Partial<Pick<Selectable<MessagesTable>, 'msg_key'>>;

/**
 * The message as its sender emitted it, from its columns: the one mapping from the table to the wire.
 * Members are added to `target` in the order of the record (a history row starts with its id); no
 * `ImageName` member when it had none, no `msg_key` when it had none or it was not selected.
 */
export function withMessageMembers<T extends object>(target: T, row: MessageColumns): T & StampedMessage {
  const out = target as T & StampedMessage;
  out.user_id = row.sender_id;
  out.send_to = row.recipient_id;
  out.username = row.username;
  out.date = row.date;
  out.message = row.message;
  out.ThumbName = row.thumb_name;
  if (row.image_name !== null) out.ImageName = row.image_name;
  out.code = row.code;
  out.state = row.state;
  out.status = row.status;
  out.versionCode = row.version_code;
  if (row.msg_key !== undefined && row.msg_key !== null) out.msg_key = row.msg_key;
  return out;
}

/** SQLite: one direction's messages of a conversation, newest first (one index range). */
function latestFromTo(db: Kysely<DB>, v: { to: number; from: number; after: number; limit: number }) {
  return db
    .selectFrom('messages')
    .select(['id', 'sender_id', 'recipient_id', ...contentColumns])
    .where('recipient_id', '=', v.to)
    .where('sender_id', '=', v.from)
    .where('id', '>', v.after)
    .orderBy('id', 'desc')
    .limit(v.limit);
}

/**
 * SQLite: a conversation's latest messages, its two directions' latest merged (messages are indexed
 * by recipient and sender, so that a stored message writes one index page fewer).
 */
const selectLatest = reusableQuery(
  ['ownerId', 'peerId', 'after', 'limit'],
  (db, v: { ownerId: number; peerId: number; after: number; limit: number }) =>
    db
      .selectFrom(latestFromTo(db, { to: v.ownerId, from: v.peerId, after: v.after, limit: v.limit }).as('received'))
      .selectAll()
      .unionAll(
        db
          .selectFrom(latestFromTo(db, { to: v.peerId, from: v.ownerId, after: v.after, limit: v.limit }).as('sent'))
          .selectAll(),
      )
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
  return loadAndMarkRead(db, ownerId, peerId, limit);
}

/**
 * `loadLatestMessages` as the reply's JSON text. On SQLite it is kept until the owner's side of a
 * conversation changes (a message, a read mark, a deletion) or any write the cache cannot place. A
 * kept answer has nothing unread: a message from the peer ends it, and the read mark ends the one it
 * was built with.
 */
export async function latestMessagesReply(
  db: Kysely<DB>,
  ownerId: number,
  peerId: number,
  limit: number,
): Promise<JsonText> {
  const build = async () => new JsonText(JSON.stringify(await loadAndMarkRead(db, ownerId, peerId, limit)));
  return keptReply(db, 'limit_load', historyKey(ownerId, peerId, limit), [ownerId], build);
}

/** What a kept history reply is kept under. */
const historyKey = (ownerId: number, peerId: number, limit: number) => `${ownerId}|${peerId}|${limit}`;

/** `latestMessagesReply`'s reply while one is kept, else undefined. */
export function latestMessagesReplyIfKept(
  db: Kysely<DB>,
  ownerId: number,
  peerId: number,
  limit: number,
): JsonText | undefined {
  return keptReplyIfHeld<JsonText>(db, 'limit_load', historyKey(ownerId, peerId, limit), [ownerId]);
}

/**
 * PostgreSQL: the owner's latest visible messages and whether the peer's wait to be read, in one
 * statement (one snapshot, so no transaction is needed to read them together).
 */
const selectLatestWithState = reusableQuery(
  ['ownerId', 'peerId', 'userLow', 'userHigh', 'limit'],
  (db, v: { ownerId: number; peerId: number; userLow: number; userHigh: number; limit: number }) => {
    const side = () => db.selectFrom('conversations').where('owner_id', '=', v.ownerId).where('peer_id', '=', v.peerId);
    return db
      .selectFrom('messages')
      .select(['id', 'sender_id', 'recipient_id', ...contentColumns])
      .select(() =>
        side()
          .select(sql<boolean>`read_up_to_id < last_peer_message_id`.as('unread'))
          .as('unread'),
      )
      .where('user_low', '=', v.userLow)
      .where('user_high', '=', v.userHigh)
      .where('id', '>', (eb) => eb.fn.coalesce(side().select('hidden_up_to_id'), eb.lit(0)))
      .orderBy('id', 'desc')
      .limit(v.limit);
  },
);

async function loadAndMarkRead(db: Kysely<DB>, ownerId: number, peerId: number, limit: number): Promise<HistoryRow[]> {
  if (sqliteConnectionOf(db) === undefined) return loadAndMarkReadInOne(db, ownerId, peerId, limit);
  return db.transaction().execute(async (trx) => {
    const { visibleFrom: after, unread } = await readState(trx, ownerId, peerId);
    const { rows } = await trx.executeQuery(selectLatest(trx, { ownerId, peerId, after, limit }));
    // Nothing to mark when all is read already: no write, so a history load stays a read.
    if (unread) await markConversationRead(trx, ownerId, peerId);
    return rows.reverse().map(toHistoryRow);
  });
}

/**
 * `loadAndMarkRead` on PostgreSQL: one read, and the read mark (a write of its own) only when the
 * peer's messages wait; a transaction around both would add two round trips and buy nothing, since
 * the mark sets what the row says at its own moment either way.
 */
async function loadAndMarkReadInOne(
  db: Kysely<DB>,
  ownerId: number,
  peerId: number,
  limit: number,
): Promise<HistoryRow[]> {
  const userLow = Math.min(ownerId, peerId);
  const userHigh = Math.max(ownerId, peerId);
  const { rows } = await db.executeQuery(selectLatestWithState(db, { ownerId, peerId, userLow, userHigh, limit }));
  // No visible message: the state is asked on its own.
  const unread = rows.length > 0 ? rows[0]!.unread === true : (await readState(db, ownerId, peerId)).unread;
  if (unread) await markConversationRead(db, ownerId, peerId);
  return rows.reverse().map(toHistoryRow);
}

function toHistoryRow(row: MessageColumns & { id: number }): HistoryRow {
  return withMessageMembers({ id: row.id }, row);
}
