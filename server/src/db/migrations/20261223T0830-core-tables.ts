/* Users, photos, sessions, relationships and reports. Frozen: do not edit once released. */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function identity(db: AnyDb) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey().autoIncrement();
}

export async function up(db: AnyDb): Promise<void> {
  const id = identity(db);

  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('descr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('age', 'integer', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull())
    .addColumn('registration_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('face_user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('push_token', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_active_at', 'bigint', (c) => c.notNull())
    .execute();
  // The online list walks users by recent activity and stops at its cap.
  await db.schema.createIndex('users_last_active').on('users').columns(['last_active_at', 'id']).execute();

  await db.schema
    .createTable('photos')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('image_name', 'text', (c) => c.notNull())
    .addColumn('thumb_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id']).execute();

  for (const [table, dateColumn] of [
    ['favorites', 'created_at'],
    ['likes', 'created_at'],
    ['visits', 'visited_at'],
  ] as const) {
    await db.schema
      .createTable(table)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('send_to', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn(dateColumn, 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pair`, ['user_id', 'send_to'])
      .execute();
    // Loads read one user's rows newest first; deletes of a user follow the other side.
    await db.schema.createIndex(`${table}_by_date`).on(table).columns(['user_id', dateColumn, 'send_to']).execute();
    await db.schema.createIndex(`${table}_send_to`).on(table).columns(['send_to']).execute();
  }

  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', id)
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reported_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('report_state', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reports_reported').on('reports').columns(['reported_id']).execute();
  await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ['reports', 'visits', 'likes', 'favorites', 'sessions', 'photos', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
