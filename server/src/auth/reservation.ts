/**
 * Count-then-record bounds (sign-ups per address, failed sign-ins per name and address) must not
 * let a burst pass before its first record is written. Each checks and records inside one
 * exclusive section per key, shared by every process on the database: PostgreSQL's transaction
 * advisory lock on the key, SQLite's write lock taken at the start (`begin immediate`), which
 * holds across the processes that share the file.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { writing, type Effects } from '../db/write-effects.ts';

/** `effects`: what `work` may write. */
export async function reserveExclusively<T>(
  db: Kysely<DB>,
  key: string,
  effects: Effects,
  work: (db: Kysely<DB>) => Promise<T>,
): Promise<T> {
  db = writing(db, effects);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      return work(trx);
    });
  }
  // The SQLite dialect's one connection, held for the whole section: nothing else of this process
  // runs in between, and other processes wait on the file's write lock.
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection).catch(() => undefined);
      throw error;
    }
  });
}
