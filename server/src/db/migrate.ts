/**
 * Runs the timestamped migrations of `migrations/` (file names sort in time order). Any failure
 * throws.
 *
 * Several processes may start at once. On PostgreSQL Kysely's migrator holds an advisory lock. On
 * SQLite its lock covers one connection only, so the processes first take a lock of their own: an
 * exclusive transaction on a small lock database next to the data file (`lockFile`), which the
 * operating system releases if a process dies holding it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { FileMigrationProvider, Migrator, type Kysely } from 'kysely';
import { CHANGES_EVERYTHING, writing } from './write-effects.ts';

export const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

const LOCK_WAIT_MS = 60_000;

/** Runs `work` while holding the exclusive lock of `lockFile`, waiting (without blocking) for it. */
async function withFileLock<T>(lockFile: string, work: () => Promise<T>): Promise<T> {
  const lock = new SQLite(lockFile);
  try {
    lock.pragma('busy_timeout = 0');
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        lock.exec('begin exclusive');
        break;
      } catch (error) {
        const busy = error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_BUSY');
        if (!busy || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
    try {
      return await work();
    } finally {
      lock.exec('commit');
    }
  } finally {
    lock.close();
  }
}

export interface MigrateOptions {
  /** SQLite only: the lock database that serialises migrations across processes. */
  lockFile?: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>, options: MigrateOptions = {}): Promise<void> {
  if (options.lockFile) {
    const { lockFile } = options;
    return withFileLock(lockFile, () => migrateToLatest(db));
  }
  const migrator = new Migrator({
    // A schema change may change anything.
    db: writing(db, CHANGES_EVERYTHING),
    provider: new FileMigrationProvider({ fs, path, migrationFolder: migrationsDir }),
    // Parallel branches add migrations; one that lands with an earlier stamp must still run.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration failed${name}: ${reason}`, { cause: error });
  }
}
