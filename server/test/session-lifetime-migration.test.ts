/**
 * Sessions made before their lifetime was kept stay valid across the upgrade: their idle period
 * starts at the upgrade, never at their creation. Both for a database upgraded now and for one
 * upgraded earlier by the step that took the creation as the last use. On SQLite and PostgreSQL.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DAY_MS } from '@vessari/protocol';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { Database, DialectName } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { DEFAULT_SESSION_LIFETIME, findSessionUser, hashToken, newToken } from '../src/auth/sessions.ts';
import { CHANGES_EVERYTHING, writing } from '../src/db/write-effects.ts';
import { earlierUserRow, insertEarlier, migrateTo, migrationBefore } from './support/migration-steps.ts';
import { withOwnDatabase } from './support/own-database.ts';

const LIFETIME_MIGRATION = '20261223T2300-trust-and-moderation';

/** A user with sessions made `ageDays` ago each, written as the server before the upgrade did. */
async function oldSessions(database: Database, ageDays: number[]): Promise<string[]> {
  const now = Date.now();
  const name = `old${Math.floor(Math.random() * 1e6)}`;
  const [user] = await insertEarlier(database, 'users', [
    earlierUserRow({
      username: name,
      username_key: name,
      email: 'old@example.com',
      created_at: now - 400 * DAY_MS,
      last_active_at: now,
    }),
  ]);
  const tokens = ageDays.map(() => newToken());
  await insertEarlier(
    database,
    'sessions',
    tokens.map((token, i) => ({ user_id: user, token_hash: hashToken(token), created_at: now - ageDays[i]! * DAY_MS })),
  );
  return tokens;
}

async function live(database: Database, tokens: string[]): Promise<boolean[]> {
  const found: boolean[] = [];
  for (const token of tokens) found.push((await findSessionUser(database.db, token)) !== undefined);
  return found;
}

/** Dates the lifetime step's run `days` back, as if the database had been upgraded then. */
async function stepRanDaysAgo(database: Database, days: number): Promise<void> {
  await writing(database.db, CHANGES_EVERYTHING)
    .updateTable('kysely_migration' as never)
    .set({ timestamp: new Date(Date.now() - days * DAY_MS).toISOString() } as never)
    .where('name' as never, '=', LIFETIME_MIGRATION as never)
    .execute();
}

async function checkUpgrades(kind: DialectName): Promise<void> {
  const before = migrationBefore(LIFETIME_MIGRATION);

  // Upgraded now: sessions of 40 and 200 days keep working; one past the absolute age does not.
  await withOwnDatabase(kind, async (database) => {
    await migrateTo(database, before);
    const tokens = await oldSessions(database, [2, 40, 200, 400]);
    await migrateToLatest(database.db);
    assert.deepEqual(await live(database, tokens), [true, true, true, false]);
  });

  // Upgraded 10 days ago by the earlier step, mended now: what was not yet refused is kept.
  await withOwnDatabase(kind, async (database) => {
    await migrateTo(database, before);
    const tokens = await oldSessions(database, [40, 200]);
    await migrateTo(database, LIFETIME_MIGRATION);
    await stepRanDaysAgo(database, 10);
    await migrateToLatest(database.db);
    assert.deepEqual(await live(database, tokens), [true, true]);
  });

  // Upgraded longer ago than the idle period: a session unused since then has ended.
  await withOwnDatabase(kind, async (database) => {
    await migrateTo(database, before);
    const tokens = await oldSessions(database, [100]);
    await migrateTo(database, LIFETIME_MIGRATION);
    await stepRanDaysAgo(database, DEFAULT_SESSION_LIFETIME.idleMs / DAY_MS + 5);
    await migrateToLatest(database.db);
    assert.deepEqual(await live(database, tokens), [false]);
  });
}

forEachDatabase((backend) => {
  describe(`the session-lifetime upgrade on ${backend.name}`, () => {
    it('keeps active sessions', () => checkUpgrades(backend.name));
  });
});
