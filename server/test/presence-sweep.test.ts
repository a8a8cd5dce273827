/**
 * The sweep that keeps the users of joined connections online marks them all in one go, with the
 * same rules as marking one: only accounts seen before, never a time going backwards, and the
 * throttle left open for an account it did not write.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Database } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { markActive, markManyActiveIfSeen } from '../src/db/presence.ts';
import { openOwnDatabase, type OwnDatabase } from './support/own-database.ts';
import { createPlainUser } from './support/plain-user.ts';

const NOW = Date.parse('2026-12-24T02:00:00Z');

for (const backend of ['sqlite', 'postgres'] as const) {
  describe(`presence sweep on ${backend}`, () => {
    let own: OwnDatabase;
    let database: Database;

    before(async () => {
      own = await openOwnDatabase(backend);
      database = own.database;
      await migrateToLatest(database.db);
    });
    after(() => own.close());

    const userActiveAt = (name: string, activeAt: number) =>
      createPlainUser(database.db, `${backend}-${name}`, activeAt);
    const activeAt = async (id: number) =>
      Number(
        (await database.db.selectFrom('users').select('last_active_at').where('id', '=', id).executeTakeFirstOrThrow())
          .last_active_at,
      );

    it('marks every user seen before, and no other, in one go', async () => {
      const cases = [
        { name: 'quiet', before: NOW - 3_600_000, after: NOW },
        { name: 'never-seen', before: 0, after: 0 },
        { name: 'ahead', before: NOW + 5_000, after: NOW + 5_000 },
      ];
      const ids = await Promise.all(cases.map((c) => userActiveAt(c.name, c.before)));
      // More users than one statement takes, so the sweep spans several in its transaction.
      const many = await Promise.all(Array.from({ length: 1_005 }, (_, i) => userActiveAt(`many-${i}`, 1)));

      await markManyActiveIfSeen(database.db, [...ids, ...ids, ...many], NOW);

      assert.deepEqual(
        await Promise.all(ids.map(activeAt)),
        cases.map((c) => c.after),
      );
      assert.deepEqual(new Set(await Promise.all([many[0]!, many[999]!, many[1_004]!].map(activeAt))), new Set([NOW]));
    });

    it('leaves the throttle open only for the users it did not write', async () => {
      const [written, unseen] = await Promise.all([userActiveAt('written', 1), userActiveAt('unseen', 0)]);
      await markManyActiveIfSeen(database.db, [written, unseen], NOW);
      // Moments later, a real activity: the written user is within the throttle, the unseen one is not.
      await markActive(database.db, written, NOW + 1_000);
      await markActive(database.db, unseen, NOW + 1_000);
      assert.deepEqual(await Promise.all([written, unseen].map(activeAt)), [NOW, NOW + 1_000]);
    });
  });
}
