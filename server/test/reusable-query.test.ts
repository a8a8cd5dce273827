/** Queries compiled once and run with new values: values land where they belong, and a slip is caught. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { reusableQuery, type Database } from '../src/db/database.ts';
import { openOwnDatabase, type OwnDatabase } from './support/own-database.ts';

describe('reusableQuery on SQLite', () => {
  let own: OwnDatabase;
  let database: Database;
  before(async () => {
    own = await openOwnDatabase('sqlite');
    database = own.database;
  });
  after(() => own.close());

  it('runs one compiled query with each call’s values, constants kept', async () => {
    const pick = reusableQuery(['low', 'label'], (db, v: { low: number; label: string }) =>
      db.selectNoFrom([
        sql<number>`${v.low} + 1`.as('next'),
        sql<string>`${v.label}`.as('label'),
        sql<number>`${7}`.as('seven'),
      ]),
    );
    for (const [low, label] of [
      [1, 'one'],
      [41, 'forty-one'],
    ] as const) {
      const { rows } = await database.db.executeQuery(pick(database.db, { low, label }));
      assert.deepEqual(rows, [{ next: low + 1, label, seven: 7 }]);
    }
  });

  it('refuses a build that reads a value its names leave out, instead of running it with nothing', () => {
    const slip = reusableQuery(['a'], (db, v: { a: number; b: number }) =>
      db.selectNoFrom([sql<number>`${v.a}`.as('a'), sql<number>`${v.b}`.as('b')]),
    );
    assert.throws(() => slip(database.db, { a: 1, b: 2 }), /"b" is not in its names/);
  });
});
