/**
 * Sessions made before their lifetime was kept stay valid across the upgrade: their idle period
 * starts at the upgrade, never at their creation. Both for a database upgraded now and for one
 * upgraded earlier by the step that took the creation as the last use. On SQLite and PostgreSQL.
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
import { DEFAULT_SESSION_LIFETIME, findSessionUser, hashToken, newToken } from '../src/auth/sessions.ts';
import { DAY_MS } from '@vessari/protocol';
import { CHANGES_EVERYTHING, writing } from '../src/db/write-effects.ts';

const LIFETIME_MIGRATION = '20261223T2300-trust-and-moderation';

function migrator(database: Database) {
  return new Migrator({
    db: writing(database.db, CHANGES_EVERYTHING),
    provider: new FileMigrationProvider({ fs, path, migrationFolder: migrationsDir }),
    allowUnorderedMigrations: true,
  });
}

async function migrateTo(database: Database, name: string): Promise<void> {
  const { error } = await migrator(database).migrateTo(name);
  assert.equal(error, undefined);
}

/** A user with sessions made `ageDays` ago each, written as the server before the upgrade did. */
async function oldSessions(database: Database, ageDays: number[]): Promise<string[]> {
  const now = Date.now();
  const user = await writing(database.db, CHANGES_EVERYTHING)
    .insertInto('users')
    .values({
      username: `old${Math.floor(Math.random() * 1e6)}`,
      username_key: `old${Math.floor(Math.random() * 1e6)}`,
      password_hash: null,
      email: 'old@example.com',
      descr: '',
      age: 30,
      gender: 'Man',
      registration_type: 1,
      face_user_name: '',
      push_token: null,
      created_at: now - 400 * DAY_MS,
      last_active_at: now,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  const tokens: string[] = [];
  for (const days of ageDays) {
    const token = newToken();
    tokens.push(token);
    await writing(database.db, CHANGES_EVERYTHING)
      .insertInto('sessions')
      .values({ user_id: user.id, token_hash: hashToken(token), created_at: now - days * DAY_MS } as never)
      .execute();
  }
  return tokens;
}

async function live(database: Database, tokens: string[]): Promise<boolean[]> {
  const found: boolean[] = [];
  for (const token of tokens) found.push((await findSessionUser(database.db, token)) !== undefined);
  return found;
}

async function checkUpgrades(open: () => Promise<Database>): Promise<void> {
  const names = readdirSync(migrationsDir)
    .map((file) => file.replace(/\.ts$/, ''))
    .sort();
  const before = names[names.indexOf(LIFETIME_MIGRATION) - 1]!;

  // Upgraded now: sessions of 40 and 200 days keep working; one past the absolute age does not.
  const fresh = await open();
  try {
    await migrateTo(fresh, before);
    const tokens = await oldSessions(fresh, [2, 40, 200, 400]);
    await migrateToLatest(fresh.db);
    assert.deepEqual(await live(fresh, tokens), [true, true, true, false]);
  } finally {
    await fresh.destroy();
  }

  // Upgraded 10 days ago by the earlier step, mended now: what was not yet refused is kept.
  const earlier = await open();
  try {
    await migrateTo(earlier, before);
    const tokens = await oldSessions(earlier, [40, 200]);
    await migrateTo(earlier, LIFETIME_MIGRATION);
    await writing(earlier.db, CHANGES_EVERYTHING)
      .updateTable('kysely_migration' as never)
      .set({ timestamp: new Date(Date.now() - 10 * DAY_MS).toISOString() } as never)
      .where('name' as never, '=', LIFETIME_MIGRATION as never)
      .execute();
    await migrateToLatest(earlier.db);
    assert.deepEqual(await live(earlier, tokens), [true, true]);
  } finally {
    await earlier.destroy();
  }

  // Upgraded longer ago than the idle period: a session unused since then has ended.
  const long = await open();
  try {
    await migrateTo(long, before);
    const tokens = await oldSessions(long, [100]);
    await migrateTo(long, LIFETIME_MIGRATION);
    const upgradedDaysAgo = DEFAULT_SESSION_LIFETIME.idleMs / DAY_MS + 5;
    await writing(long.db, CHANGES_EVERYTHING)
      .updateTable('kysely_migration' as never)
      .set({ timestamp: new Date(Date.now() - upgradedDaysAgo * DAY_MS).toISOString() } as never)
      .where('name' as never, '=', LIFETIME_MIGRATION as never)
      .execute();
    await migrateToLatest(long.db);
    assert.deepEqual(await live(long, tokens), [false]);
  } finally {
    await long.destroy();
  }
}

describe('the session-lifetime upgrade', () => {
  it('keeps active sessions on SQLite', async () => {
    const dirs: string[] = [];
    try {
      await checkUpgrades(async () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'vessari-sessions-'));
        dirs.push(dataDir);
        return createDatabase({ dataDir, databaseUrl: undefined });
      });
    } finally {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  });

  const reason = postgresUnavailableReason();
  it(
    'keeps active sessions on PostgreSQL',
    { skip: reason ? `PostgreSQL unavailable: ${reason}` : false },
    async () => {
      const dropped: Array<() => Promise<void>> = [];
      try {
        await checkUpgrades(async () => {
          const database = await createTestDatabase();
          dropped.push(database.drop);
          return createDatabase({ databaseUrl: database.url, dataDir: tmpdir() });
        });
      } finally {
        for (const drop of dropped) await drop();
      }
    },
  );
});
