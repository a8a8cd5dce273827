/*
 * PostgreSQL: each user's conversations are no longer indexed by their latest message, as on SQLite
 * since the migration before this one. That index's entries moved with every message, and while a
 * column a row update sets is indexed PostgreSQL must write the row's new version into every index
 * of the table; without it, a conversation moving to its newest message can be updated in place
 * (a heap-only update). A list of one user's conversations is read by owner and sorted instead.
 * Frozen: do not edit once released.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const onPostgres = (db: AnyDb) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: AnyDb): Promise<void> {
  if (!onPostgres(db)) return;
  await db.schema.dropIndex('conversations_by_last').execute();
}

export async function down(db: AnyDb): Promise<void> {
  if (!onPostgres(db)) return;
  await db.schema
    .createIndex('conversations_by_last')
    .on('conversations')
    .columns(['owner_id', 'last_message_id'])
    .execute();
}
