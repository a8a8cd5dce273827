/**
 * Storing a message: its row and both sides' conversation rows, in the caller's transaction, so a
 * message is either in the history and in both conversations, or nowhere.
 */
import type { StampedMessage } from '@vessari/protocol';
import { sql, type CompiledQuery, type Kysely, type Transaction } from 'kysely';
import { reusableQuery } from '../db/database.ts';
import { insertColumns, messageColumns, type MessageInsert } from '../db/messages-repository.ts';
import type { DB } from '../db/schema.ts';
import { declared, type Effects } from '../db/write-effects.ts';
import type { SqliteNow } from './sqlite-now.ts';
import type { StoredMessage } from './write-outcome.ts';

/** A message between two people: their history and their conversations. */
function messageEffects(message: StampedMessage): Effects {
  return { changes: ['messages', 'conversations'], people: [message.user_id, message.send_to] };
}

/** A write to these people's sides of their conversations. */
function conversationsOf(people: readonly number[]): Effects {
  return { changes: ['conversations'], people };
}

// A retry under a key already used: the unique index keeps it out, and the first one's id is given.
const insertMessage = reusableQuery(insertColumns, (db, v: MessageInsert) =>
  db
    .insertInto('messages')
    .values(v)
    .onConflict((oc) => oc.columns(['sender_id', 'msg_key']).doNothing())
    .returning('id'),
);

/**
 * SQLite: the id above every id given before, stored or deleted since (`message_ids` keeps the
 * highest deleted one), so no id is given twice; two lookups, where AUTOINCREMENT's counter row was
 * a page more to write in every COMMIT. Inside the writing transaction, which holds the only writer.
 */
const nextSqliteId = sql<number>`(select max(
  coalesce((select max(id) from messages), 0),
  coalesce((select used_up_to from message_ids), 0)) + 1)`;

const insertSqliteMessage = reusableQuery(insertColumns, (db, v: MessageInsert) =>
  db
    .insertInto('messages')
    .values({ ...v, id: nextSqliteId })
    .onConflict((oc) => oc.columns(['sender_id', 'msg_key']).doNothing()),
);

/**
 * Stores a message and moves both sides' conversation rows to it, in the caller's transaction, so a
 * message is either in the history and in both conversations, or nowhere. A retry under a key the
 * sender has used before writes nothing and gives the first message's id.
 */
export async function storeMessage(
  trx: Transaction<DB>,
  message: StampedMessage,
  createdAt: number,
): Promise<StoredMessage> {
  const {
    rows: [inserted],
  } = await trx.executeQuery(declared(insertMessage(trx, messageColumns(message, createdAt)), messageEffects(message)));
  if (inserted === undefined) {
    const key = message.msg_key;
    const earlier =
      key === undefined
        ? undefined
        : (await trx.executeQuery(selectByKey(trx, { senderId: message.user_id, msgKey: key }))).rows[0];
    if (earlier === undefined) throw new Error('message insert returned no row');
    return { id: earlier.id, duplicate: true, relayed: earlier.relayed_at !== null };
  }
  await recordMessageInConversations(trx, message.user_id, message.send_to, inserted.id);
  return { id: inserted.id, duplicate: false, relayed: false };
}

const selectByKey = reusableQuery(['senderId', 'msgKey'], (db, v: { senderId: number; msgKey: string }) =>
  db
    .selectFrom('messages')
    .select(['id', 'relayed_at'])
    .where('sender_id', '=', v.senderId)
    .where('msg_key', '=', v.msgKey),
);

/**
 * `storeMessage` on SQLite's synchronous statements (sqlite-now.ts), prepared once: it runs inside
 * the caller's transaction.
 */
export function sqliteMessageStore(sqlite: SqliteNow): (message: StampedMessage, createdAt: number) => StoredMessage {
  const insert = sqlite.write(insertSqliteMessage, insertColumns, (v) => ({
    changes: ['messages', 'conversations'],
    people: [v.sender_id, v.recipient_id],
  }));
  const earlier = sqlite.read(selectByKey, ['senderId', 'msgKey']);
  const conversations = {
    senderFirst: upsertNow(sqlite, upsertSenderFirst),
    recipientFirst: upsertNow(sqlite, upsertRecipientFirst),
  };
  return (message, createdAt) => {
    const id = insert.insertedId(messageColumns(message, createdAt));
    if (id === undefined) {
      const key = message.msg_key;
      const first = key === undefined ? undefined : earlier.first({ senderId: message.user_id, msgKey: key });
      if (first === undefined) throw new Error('message insert returned no row');
      return { id: first.id, duplicate: true, relayed: first.relayed_at !== null };
    }
    const { user_id: senderId, send_to: recipientId } = message;
    const upsert = senderId < recipientId ? conversations.senderFirst : conversations.recipientFirst;
    upsert.run({ senderId, recipientId, messageId: id });
    return { id, duplicate: false, relayed: false };
  };
}

type Sides = { senderId: number; recipientId: number; messageId: number };

function upsertNow(sqlite: SqliteNow, upsert: (db: Kysely<DB>, v: Sides) => CompiledQuery<unknown>) {
  return sqlite.write(upsert, ['senderId', 'recipientId', 'messageId'], (v) =>
    conversationsOf([v.senderId, v.recipientId]),
  );
}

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
async function recordMessageInConversations(
  trx: Transaction<DB>,
  senderId: number,
  recipientId: number,
  messageId: number,
): Promise<void> {
  const upsert = senderId < recipientId ? upsertSenderFirst : upsertRecipientFirst;
  const query = upsert(trx, { senderId, recipientId, messageId });
  await trx.executeQuery(declared(query, conversationsOf([senderId, recipientId])));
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
