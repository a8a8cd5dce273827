/* The chat history and each user's side of a conversation. Frozen: do not edit once released. */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function identity(db: AnyDb) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey().autoIncrement();
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', identity(db))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_low', 'integer', (c) => c.notNull())
    .addColumn('user_high', 'integer', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('thumb_name', 'text', (c) => c.notNull())
    .addColumn('image_name', 'text')
    .addColumn('code', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('version_code', 'integer', (c) => c.notNull())
    .addColumn('msg_key', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A conversation's latest messages: one index range, newest first.
  await db.schema
    .createIndex('messages_conversation')
    .on('messages')
    .columns(['user_low', 'user_high', 'id'])
    .execute();
  // One message per sender and idempotency key (rows without a key never collide: NULLs are distinct).
  await db.schema
    .createIndex('messages_sender_key')
    .on('messages')
    .columns(['sender_id', 'msg_key'])
    .unique()
    .execute();
  await db.schema.createIndex('messages_recipient').on('messages').columns(['recipient_id']).execute();

  await db.schema
    .createTable('conversations')
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('peer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull())
    .addColumn('last_peer_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_up_to_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden_up_to_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('conversations_pair', ['owner_id', 'peer_id'])
    .execute();
  // The conversation list: one user's rows, newest first.
  await db.schema
    .createIndex('conversations_by_last')
    .on('conversations')
    .columns(['owner_id', 'last_message_id'])
    .execute();
  await db.schema.createIndex('conversations_peer').on('conversations').columns(['peer_id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('conversations').execute();
  await db.schema.dropTable('messages').execute();
}
