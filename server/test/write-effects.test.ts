/**
 * Every write says what it changes: the database refuses one that does not (before it runs where
 * it can tell, else by failing it so its transaction rolls back), on both databases and on SQLite's
 * synchronous statements; reads need no word. What a write says ends exactly the kept replies it
 * names: its people's for a part read for owners, everyone's for a part read for anyone, none for a
 * column no reply shows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { forEachDatabase } from '@vessari/testkit/in-process';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { reusableQuery, type Database, type DialectName } from '../src/db/database.ts';
import { UndeclaredWriteError } from '../src/db/effects-dialect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { keptReply } from '../src/db/reply-cache.ts';
import type { DB } from '../src/db/schema.ts';
import { sqliteNowOf } from '../src/messages/sqlite-now.ts';
import { declared, writing, type Effects } from '../src/db/write-effects.ts';
import { openOwnDatabase } from './support/own-database.ts';
import { createPlainUser } from './support/plain-user.ts';

const REPORT: Effects = { changes: ['reports'], people: 'everyone' };

/** Writes that forget to say what they change, each in a form a repository could take. */
const undeclaredWrites: Array<{
  name: string;
  run(db: Kysely<DB>, userId: number): Promise<unknown>;
  /** SQLite has no writes inside a with. */
  postgresOnly?: true;
}> = [
  {
    name: 'an insert built by the query builder',
    run: (db, id) =>
      db.insertInto('reports').values({ reporter_id: id, reported_id: id, report_state: 1, created_at: 1 }).execute(),
  },
  {
    name: 'an update with a returning clause',
    run: (db, id) => db.updateTable('users').set({ descr: 'changed' }).where('id', '=', id).returning('id').execute(),
  },
  { name: 'a delete', run: (db, id) => db.deleteFrom('users').where('id', '=', id).execute() },
  {
    name: 'raw SQL through the sql tag',
    run: (db, id) => sql`update users set descr = ${'changed'} where id = ${id}`.execute(db),
  },
  {
    name: 'a compiled raw statement',
    run: (db, id) => db.executeQuery(CompiledQuery.raw('delete from users where id = ' + String(id))),
  },
  {
    name: 'a write hidden in a select (a data-modifying with)',
    postgresOnly: true,
    run: (db, id) =>
      db
        .with('gone', (qb) => qb.deleteFrom('users').where('id', '=', id).returning('id'))
        .selectFrom('gone')
        .selectAll()
        .execute(),
  },
  { name: 'a schema change', run: (db) => sql`create table stray (id integer primary key)`.execute(db) },
  {
    name: 'a write inside a transaction (which then rolls back)',
    run: (db, id) =>
      db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ descr: 'changed' }).where('id', '=', id).execute();
      }),
  },
];

function suite(name: DialectName) {
  describe(`declared effects on ${name}`, { timeout: 60_000 }, () => {
    let database: Database;
    let close: () => Promise<void>;
    let userId: number;
    const reports = async () => (await database.db.selectFrom('reports').select('id').execute()).length;
    const descr = async () =>
      (await database.db.selectFrom('users').select('descr').where('id', '=', userId).executeTakeFirstOrThrow()).descr;

    before(async () => {
      ({ database, close } = await openOwnDatabase(name));
      await migrateToLatest(database.db);
      userId = await createPlainUser(database.db, 'effects');
    });
    after(() => close());

    for (const write of undeclaredWrites.filter((w) => name === 'postgres' || !w.postgresOnly)) {
      it(`refuses ${write.name}, and nothing of it stays`, async () => {
        await assert.rejects(write.run(database.db, userId), UndeclaredWriteError);
        assert.equal(await reports(), 0);
        assert.equal(await descr(), '');
        const tables = await database.db.introspection.getTables();
        assert.ok(!tables.some((table) => table.name === 'stray'));
      });
    }

    it('runs the same writes once they say what they change', async () => {
      await writing(database.db, REPORT)
        .insertInto('reports')
        .values({ reporter_id: userId, reported_id: userId, report_state: 1, created_at: 1 })
        .execute();
      await database.db.executeQuery(
        declared(CompiledQuery.raw(`update users set descr = 'said' where id = ${userId}`), {
          changes: ['users'],
          people: [userId],
        }),
      );
      await writing(database.db, REPORT)
        .transaction()
        .execute(async (trx) => {
          await trx.deleteFrom('reports').execute();
        });
      assert.equal(await reports(), 0);
      assert.equal(await descr(), 'said');
    });

    it('needs no word for reads, in any form', async () => {
      await database.db.selectFrom('users').selectAll().execute();
      await sql`select count(*) from users`.execute(database.db);
      await database.db.executeQuery(CompiledQuery.raw('select 1 as one'));
      await database.db.transaction().execute((trx) => trx.selectFrom('messages').selectAll().execute());
    });

    if (name === 'sqlite') {
      it("refuses a write prepared as a read on SQLite's synchronous statements; a write says what it changes", async () => {
        const now = sqliteNowOf(database.db)!;
        const setDescr = reusableQuery(['id', 'descr'], (db, v: { id: number; descr: string }) =>
          db.updateTable('users').set({ descr: v.descr }).where('id', '=', v.id),
        );
        let kept = 0;
        const ask = () => keptReply(database.db, 'recipient', `${userId}`, [userId], async () => ++kept);
        await ask();
        await database.db.connection().execute(async () => {
          assert.throws(() => now.read(setDescr, ['id', 'descr']), UndeclaredWriteError);
          now
            .write(setDescr, ['id', 'descr'], (v) => ({ changes: ['users'], people: [v.id] }))
            .run({ id: userId, descr: 'sync' });
        });
        assert.equal(await descr(), 'sync');
        // The kept reply about that person ended with the write.
        assert.equal(await ask(), 2);
      });

      it('ends exactly the kept replies a write names', async () => {
        const ann = await createPlainUser(database.db, 'ann');
        const bob = await createPlainUser(database.db, 'bob');
        let built = 0;
        /** A kept reply of `kind` for `owner`: true when it was built anew. */
        const ask = async (kind: 'userChats' | 'limit_load', owner: number) => {
          const before = built;
          await keptReply(database.db, kind, `${owner}`, [owner], async () => ++built);
          return built > before;
        };
        const cases: Array<{ write: Effects; rebuilt: Array<['userChats' | 'limit_load', number]> }> = [
          // Ann's conversations: Ann's replies only.
          {
            write: { changes: ['conversations'], people: [ann] },
            rebuilt: [
              ['userChats', ann],
              ['limit_load', ann],
            ],
          },
          // Bob's public record shows in whoever's list he is in: every list, no history.
          {
            write: { changes: ['users'], people: [bob] },
            rebuilt: [
              ['userChats', ann],
              ['userChats', bob],
            ],
          },
          // Presence: in no reply.
          { write: { changes: ['users.last_active_at'], people: [ann, bob] }, rebuilt: [] },
          // Not read by these kinds at all.
          { write: { changes: ['likes', 'sessions'], people: 'everyone' }, rebuilt: [] },
          // Anyone's messages: everything of the kinds that read them.
          {
            write: { changes: ['messages'], people: 'everyone' },
            rebuilt: [
              ['userChats', ann],
              ['userChats', bob],
              ['limit_load', ann],
              ['limit_load', bob],
            ],
          },
        ];
        const all: Array<['userChats' | 'limit_load', number]> = [
          ['userChats', ann],
          ['userChats', bob],
          ['limit_load', ann],
          ['limit_load', bob],
        ];
        for (const c of cases) {
          for (const [kind, owner] of all) await ask(kind, owner);
          await writing(database.db, c.write).updateTable('users').set({ age: 30 }).where('id', '=', -1).execute();
          const rebuilt: Array<['userChats' | 'limit_load', number]> = [];
          for (const [kind, owner] of all) if (await ask(kind, owner)) rebuilt.push([kind, owner]);
          assert.deepEqual(rebuilt, c.rebuilt, JSON.stringify(c.write));
        }
      });
    }
  });
}

forEachDatabase((backend) => suite(backend.name));
