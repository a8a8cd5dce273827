/**
 * A statement marked to be prepared goes to PostgreSQL under its name on every connection of the
 * pool (parsed and planned once there), and gives the same answers as when sent as a text; others
 * stay unnamed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createTestDatabase, postgresUnavailableReason, type TestDatabaseUrl } from '@vessari/testkit';
import { CompiledQuery } from 'kysely';
import { createDatabase, type Database } from '../src/db/database.ts';
import { preparedOnPostgres } from '../src/db/prepared-statements.ts';

const PREPARED = preparedOnPostgres('select $1::int + 1 as next', 'vessari_prepared_test');
const UNNAMED = 'select $1::int + 2 as next';

describe('prepared statements on PostgreSQL', { skip: postgresUnavailableReason() }, () => {
  let url: TestDatabaseUrl;
  let dir: string;
  let database: Database;

  before(async () => {
    url = await createTestDatabase();
    dir = mkdtempSync(join(tmpdir(), 'vessari-pg-prepared-'));
    database = createDatabase({ dataDir: dir, databaseUrl: url.url });
  });

  after(async () => {
    await database?.destroy();
    await url?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('prepares a marked statement once per connection under its name, and no other', async () => {
    await database.db.connection().execute(async (connection) => {
      const run = async (text: string, value: number) =>
        (await connection.executeQuery(CompiledQuery.raw(text, [value]))).rows as { next: number }[];
      // Again with other values: the prepared statement is bound anew, never prepared twice.
      for (const value of [1, 41]) {
        assert.deepEqual(await run(PREPARED, value), [{ next: value + 1 }]);
        assert.deepEqual(await run(UNNAMED, value), [{ next: value + 2 }]);
      }
      const { rows } = await connection.executeQuery(
        CompiledQuery.raw('select name, statement from pg_prepared_statements order by name'),
      );
      assert.deepEqual(rows, [{ name: 'vessari_prepared_test', statement: PREPARED }]);
    });
  });
});
