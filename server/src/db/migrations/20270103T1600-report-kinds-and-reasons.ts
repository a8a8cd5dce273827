/*
 * The console tells a report from a block (the app sends both as the same call, a block with
 * `block` = 1), and keeps an operator's reason with each action.
 * Frozen: do not edit once released.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('reports')
    .addColumn('kind', 'text', (col) => col.notNull().defaultTo('report'))
    .execute();
  await db.schema.alterTable('audit_log').addColumn('reason', 'text').execute();
  // The console lists the open reports of each person, and a person's suspension.
  await db.schema
    .createIndex('reports_open_by_reported')
    .on('reports')
    .columns(['reported_id', 'resolved_at'])
    .execute();
  await db.schema.createIndex('audit_log_by_user').on('audit_log').columns(['user_id', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('audit_log_by_user').execute();
  await db.schema.dropIndex('reports_open_by_reported').execute();
  await db.schema.alterTable('audit_log').dropColumn('reason').execute();
  await db.schema.alterTable('reports').dropColumn('kind').execute();
}
