/**
 * A database of its own for a test that works below HTTP: a SQLite file in a new folder, or a new
 * PostgreSQL database from the test kit. Nothing is migrated; `close` shuts it and removes what
 * was made for it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestDatabase } from '@vessari/testkit';
import { createDatabase, type Database, type DialectName } from '../../src/db/database.ts';

/** Where a server or a connection finds the data: a folder for SQLite, a URL for PostgreSQL. */
export interface OwnStore {
  /** The SQLite folder (undefined on PostgreSQL, where each server keeps its own uploads). */
  dataDir?: string;
  databaseUrl?: string;
  remove(): Promise<void>;
}

export async function ownStore(kind: DialectName): Promise<OwnStore> {
  if (kind === 'postgres') {
    const database = await createTestDatabase();
    return { databaseUrl: database.url, remove: () => database.drop() };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vessari-db-'));
  return { dataDir, remove: async () => rmSync(dataDir, { recursive: true, force: true }) };
}

export interface OwnDatabase {
  database: Database;
  /** The PostgreSQL URL, for a test's own connections (undefined on SQLite). */
  databaseUrl?: string;
  close(): Promise<void>;
}

export async function openOwnDatabase(kind: DialectName): Promise<OwnDatabase> {
  const store = await ownStore(kind);
  const database = createDatabase({ dataDir: store.dataDir ?? tmpdir(), databaseUrl: store.databaseUrl });
  return {
    database,
    databaseUrl: store.databaseUrl,
    async close() {
      await database.destroy();
      await store.remove();
    },
  };
}

/** Runs `use` on a database of its own, removed afterwards whatever `use` did. */
export async function withOwnDatabase<T>(kind: DialectName, use: (database: Database) => Promise<T>): Promise<T> {
  const own = await openOwnDatabase(kind);
  try {
    return await use(own.database);
  } finally {
    await own.close();
  }
}
