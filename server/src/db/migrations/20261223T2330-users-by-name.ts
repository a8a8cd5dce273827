/*
 * Users by their exact name: a sign-in whose password fails under the NFKC key looks for the
 * younger twin the name-key migration set apart. Frozen: do not edit once released.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('users_by_name').on('users').columns(['username']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_by_name').execute();
}
