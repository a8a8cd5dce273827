/**
 * Existing user names get their NFKC key: rows written under the earlier key (NFC, lower case)
 * are re-keyed by the migration, and of two names that now share a key the older keeps it while
 * the younger still signs in by its exact name. On SQLite and PostgreSQL.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { Database } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { findCredentials, findKeyTwin, usernameKey } from '../src/db/users.ts';
import { earlierUserRow, insertEarlier, migrateTo, migrationBefore } from './support/migration-steps.ts';
import { withOwnDatabase } from './support/own-database.ts';

const THIS_MIGRATION = '20261223T2300-trust-and-moderation';

async function checkRekeying(database: Database): Promise<void> {
  await migrateTo(database, migrationBefore(THIS_MIGRATION));
  const oldKey = (name: string) => name.normalize('NFC').toLowerCase();
  const rows = ['Ernesto', 'ＥＲＮＥＳＴＯ', 'ﬁona', 'Plain'].map((username, i) =>
    earlierUserRow({
      username,
      username_key: oldKey(username),
      email: `${i}@example.com`,
      created_at: 1000 + i,
      last_active_at: 1000 + i,
    }),
  );
  await insertEarlier(database, 'users', rows);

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

forEachDatabase((backend) => {
  describe(`the name-key migration on ${backend.name}`, () => {
    it('re-keys existing names', () => withOwnDatabase(backend.name, checkRekeying));
  });
});
