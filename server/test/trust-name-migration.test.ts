/**
 * Existing user names get their NFKC key: rows written under the earlier key (NFC, lower case)
 * are re-keyed by the migration, and of two names that now share a key the older keeps it while
 * the younger still signs in by its exact name. On SQLite and PostgreSQL.
 */
import assert from 'node:assert/strict';
import { promises as fs, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { describe, it } from 'node:test';
import { FileMigrationProvider, Migrator } from 'kysely';
import { createTestDatabase, postgresUnavailableReason } from '@vessari/testkit';
import { createDatabase, type Database } from '../src/db/database.ts';
import { migrateToLatest, migrationsDir } from '../src/db/migrate.ts';
import { CHANGES_EVERYTHING, writing } from '../src/db/write-effects.ts';
import { findCredentials, findKeyTwin, usernameKey } from '../src/db/users.ts';

const THIS_MIGRATION = '20261223T2300-trust-and-moderation';

async function checkRekeying(database: Database): Promise<void> {
  const names = readdirSync(migrationsDir)
    .map((file) => file.replace(/\.ts$/, ''))
    .sort();
  const before = names[names.indexOf(THIS_MIGRATION) - 1]!;
  const migrator = new Migrator({
    db: writing(database.db, CHANGES_EVERYTHING),
    provider: new FileMigrationProvider({ fs, path, migrationFolder: migrationsDir }),
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateTo(before);
  assert.equal(error, undefined);
  const oldKey = (name: string) => name.normalize('NFC').toLowerCase();
  const rows = ['Ernesto', 'ＥＲＮＥＳＴＯ', 'ﬁona', 'Plain'].map((username, i) => ({
    username,
    username_key: oldKey(username),
    password_hash: null,
    email: `${i}@example.com`,
    descr: '',
    age: 30,
    gender: 'Man',
    registration_type: 1,
    face_user_name: '',
    push_token: null,
    created_at: 1000 + i,
    last_active_at: 1000 + i,
  }));
  // Written as the earlier server did (the insert's type is the newer schema's).
  for (const row of rows)
    await writing(database.db, CHANGES_EVERYTHING)
      .insertInto('users')
      .values(row as never)
      .execute();

  await migrateToLatest(database.db);
  const keys = await database.db.selectFrom('users').select(['id', 'username', 'username_key']).orderBy('id').execute();
  assert.deepEqual(
    keys.map((k) => [k.username, k.username_key]),
    [
      ['Ernesto', 'ernesto'],
      ['ＥＲＮＥＳＴＯ', `ernesto\u200b${keys[1]!.id}`],
      ['ﬁona', 'fiona'],
      ['Plain', 'plain'],
    ],
  );
  // A lookup by name finds the row that holds the plain key, whichever form is typed.
  assert.equal((await findCredentials(database.db, 'ERNESTO'))?.id, keys[0]!.id);
  assert.equal((await findCredentials(database.db, 'ＥＲＮＥＳＴＯ'))?.id, keys[0]!.id);
  assert.equal((await findCredentials(database.db, 'FIONA'))?.id, keys[2]!.id);
  assert.equal(usernameKey('ﬁona'), 'fiona');
  // The younger twin still signs in, by its exact name and its own password.
  assert.equal((await findKeyTwin(database.db, 'ＥＲＮＥＳＴＯ'))?.id, keys[1]!.id);
  assert.equal(await findKeyTwin(database.db, 'Ernesto'), undefined);
}

describe('the name-key migration', () => {
  it('re-keys existing names on SQLite', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vessari-names-'));
    const database = createDatabase({ dataDir, databaseUrl: undefined });
    try {
      await checkRekeying(database);
    } finally {
      await database.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  const reason = postgresUnavailableReason();
  it(
    're-keys existing names on PostgreSQL',
    { skip: reason && process.env['CI'] !== 'true' ? `PostgreSQL unavailable: ${reason}` : false },
    async () => {
      if (reason) throw new Error(`PostgreSQL is required on CI but unavailable: ${reason}`);
      const pgDatabase = await createTestDatabase();
      const database = createDatabase({ dataDir: tmpdir(), databaseUrl: pgDatabase.url });
      try {
        await checkRekeying(database);
      } finally {
        await database.destroy();
        await pgDatabase.drop();
      }
    },
  );
});
