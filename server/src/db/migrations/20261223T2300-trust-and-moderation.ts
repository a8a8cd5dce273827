/*
 * Sessions that end, sign-up and sign-in counters per address, suspended accounts, user names keyed
 * by their NFKC form, and the operators' console (operators, their sessions, the audit log, report
 * outcomes). Frozen: do not edit once released.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function identity(db: AnyDb) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey().autoIncrement();
}

/** The name key as of this migration: NFKC, lower case. */
function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

export async function up(db: AnyDb): Promise<void> {
  const id = identity(db);

  await db.schema
    .alterTable('sessions')
    .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('sessions')
    .set((eb) => ({ last_used_at: eb.ref('created_at') }))
    .execute();

  await db.schema.alterTable('users').addColumn('suspended_at', 'bigint').execute();

  await db.schema
    .alterTable('sign_in_failures')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('sign_in_failures_by_pair')
    .on('sign_in_failures')
    .columns(['name_key', 'address', 'failed_at'])
    .execute();

  await db.schema
    .createTable('sign_ups')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sign_ups_by_address').on('sign_ups').columns(['address', 'created_at']).execute();

  // Names that only differ in a compatibility form (full-width letters, ligatures) now share a key;
  // of such twins the oldest keeps the plain key, and the others a key no new name can produce
  // (a zero-width space is refused in names), so every row stays and signs in by its exact name.
  const users = await db.selectFrom('users').select(['id', 'username', 'username_key']).orderBy('id').execute();
  const taken = new Set<string>();
  const changed: Array<{ id: unknown; key: string }> = [];
  for (const user of users) {
    let key = nameKey(String(user.username));
    if (taken.has(key)) key = `${key}\u200b${user.id}`;
    taken.add(key);
    if (key !== user.username_key) changed.push({ id: user.id, key });
  }
  // Two steps, so that no update meets a key another row still holds.
  for (const { id: userId } of changed) {
    await db
      .updateTable('users')
      .set({ username_key: `\u200b\u200b${userId}` })
      .where('id', '=', userId)
      .execute();
  }
  for (const { id: userId, key } of changed) {
    await db.updateTable('users').set({ username_key: key }).where('id', '=', userId).execute();
  }

  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'integer', id)
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('report_id', 'integer')
    .addColumn('user_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('reports').addColumn('resolved_at', 'bigint').execute();
  await db.schema.alterTable('reports').addColumn('resolution', 'text').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('reports').dropColumn('resolution').execute();
  await db.schema.alterTable('reports').dropColumn('resolved_at').execute();
  for (const table of ['audit_log', 'operator_sessions', 'operators', 'sign_ups']) {
    await db.schema.dropTable(table).execute();
  }
  await db.schema.dropIndex('sign_in_failures_by_pair').execute();
  await db.schema.alterTable('sign_in_failures').dropColumn('address').execute();
  await db.schema.alterTable('users').dropColumn('suspended_at').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
}
