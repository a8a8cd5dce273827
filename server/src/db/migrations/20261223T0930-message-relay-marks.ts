/*
 * When a message was relayed to its recipient. A retry of a stored message that was never relayed
 * (its server went down in between) is relayed then. Frozen: do not edit once released.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('messages').addColumn('relayed_at', 'bigint').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('relayed_at').execute();
}
