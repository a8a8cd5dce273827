/*
 * Sessions made before their lifetime was kept start their idle period at the upgrade that began
 * keeping it, not at their creation: that upgrade wrote each one's creation as its last use, so
 * every session older than the idle period ended on its next use, however busy its person.
 *
 * The upgrade's time is the migrator's record of it. A session still showing its creation as its
 * last use has not been written since (a used one is rewritten within the hour), so it takes the
 * upgrade's time: on a database upgraded now that is now; on one upgraded earlier, it keeps the
 * sessions that were not yet refused, and those then unused for the whole idle period since the
 * upgrade still end. Sessions already ended by the fault are gone and stay so.
 * Frozen: do not edit once released.
 */
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const LIFETIME_MIGRATION = '20261223T2300-trust-and-moderation';

export async function up(db: AnyDb): Promise<void> {
  const row = await db
    .selectFrom('kysely_migration')
    .select('timestamp')
    .where('name', '=', LIFETIME_MIGRATION)
    .executeTakeFirst();
  const recorded = row ? Date.parse(String(row.timestamp)) : Number.NaN;
  const upgradedAt = Number.isFinite(recorded) ? Math.min(recorded, Date.now()) : Date.now();
  await db
    .updateTable('sessions')
    .set({ last_used_at: upgradedAt })
    .where(sql`last_used_at`, '=', sql`created_at`)
    .where('created_at', '<', upgradedAt)
    .execute();
}

export async function down(): Promise<void> {
  // Nothing to undo: the earlier value was the fault.
}
