/*
 * Picture bytes in the database (used on PostgreSQL, where several server processes share nothing
 * but the database) and failed sign-ins per user name (shared by every process).
 * Frozen: do not edit once released.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('picture_files')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('content', postgres ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sign_in_failures')
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_failures_by_name')
    .on('sign_in_failures')
    .columns(['name_key', 'failed_at'])
    .execute();
  await db.schema.createIndex('sign_in_failures_by_time').on('sign_in_failures').columns(['failed_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sign_in_failures').execute();
  await db.schema.dropTable('picture_files').execute();
}
