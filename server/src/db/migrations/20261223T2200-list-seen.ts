/*
 * How far each user has looked at their likes and visitors lists, so the menu can count what is new.
 * Frozen: do not edit once released.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('list_seen')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('list_seen_pk', ['user_id', 'list'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('list_seen').execute();
}
