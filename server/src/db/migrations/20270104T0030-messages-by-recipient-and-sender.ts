/*
 * SQLite only: a stored message writes one index page fewer. Two indexes whose entries land on
 * pages of their own for every message, the conversation's (user_low, user_high, id) and the
 * recipient's (recipient_id), become one, (recipient_id, sender_id, id): a conversation's latest
 * messages are its two directions' ranges merged, and the recipient's messages (an erasure, an
 * export of one's data, the cascade from a deleted account) are its leading range.
 *
 * Every row and id stays as it was; only indexes change. PostgreSQL keeps its own. Frozen: do not
 * edit once released.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const onPostgres = (db: AnyDb) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: AnyDb): Promise<void> {
  if (onPostgres(db)) return;
  await db.transaction().execute(async (trx) => {
    await sql`create index messages_between on messages (recipient_id, sender_id, id)`.execute(trx);
    await sql`drop index messages_conversation`.execute(trx);
    await sql`drop index messages_recipient`.execute(trx);
  });
}

export async function down(db: AnyDb): Promise<void> {
  if (onPostgres(db)) return;
  await db.transaction().execute(async (trx) => {
    await sql`create index messages_conversation on messages (user_low, user_high, id)`.execute(trx);
    await sql`create index messages_recipient on messages (recipient_id)`.execute(trx);
    await sql`drop index messages_between`.execute(trx);
  });
}
