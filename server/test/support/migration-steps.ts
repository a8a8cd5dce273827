/**
 * For tests of one upgrade: the schema as it was just before a migration, rows written as the
 * server of then wrote them, then the migration itself and those after it.
 */
import assert from 'node:assert/strict';
import { promises as fs, readdirSync } from 'node:fs';
import path from 'node:path';
import { FileMigrationProvider, Migrator } from 'kysely';
import type { Database } from '../../src/db/database.ts';
import { migrationsDir } from '../../src/db/migrate.ts';
import { CHANGES_EVERYTHING, writing } from '../../src/db/write-effects.ts';

/** The name of the migration that comes right before `name`. */
export function migrationBefore(name: string): string {
  const names = readdirSync(migrationsDir)
    .map((file) => file.replace(/\.ts$/, ''))
    .sort();
  const at = names.indexOf(name);
  assert.ok(at > 0, `no migration before ${name}`);
  return names[at - 1]!;
}

/** Runs the migrations up to `name` (and no further), failing the test on an error. */
export async function migrateTo(database: Database, name: string): Promise<void> {
  const migrator = new Migrator({
    db: writing(database.db, CHANGES_EVERYTHING),
    provider: new FileMigrationProvider({ fs, path, migrationFolder: migrationsDir }),
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateTo(name);
  assert.equal(error, undefined);
}

/** What tells one earlier user row from another; the rest is as a plain sign-up left it. */
export interface EarlierUser {
  username: string;
  username_key: string;
  email: string;
  created_at: number;
  last_active_at: number;
}

/** A users row with the columns the schema had before these upgrades. */
export function earlierUserRow(user: EarlierUser): Record<string, unknown> {
  return {
    password_hash: null,
    descr: '',
    age: 30,
    gender: 'Man',
    registration_type: 1,
    face_user_name: '',
    push_token: null,
    ...user,
  };
}

/** Writes rows as the earlier server did (the insert's type is the newer schema's); the new ids. */
export async function insertEarlier(
  database: Database,
  table: 'users' | 'sessions',
  rows: Record<string, unknown>[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const row of rows) {
    const inserted = await writing(database.db, CHANGES_EVERYTHING)
      .insertInto(table)
      .values(row as never)
      .returning('id' as never)
      .executeTakeFirstOrThrow();
    ids.push(Number((inserted as { id: unknown }).id));
  }
  return ids;
}
