/*
 * Looking up who holds a push token: a device's token moves to whoever signs in on it next.
 * Frozen: do not edit once released.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('users_by_push_token').on('users').columns(['push_token']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_by_push_token').execute();
}
