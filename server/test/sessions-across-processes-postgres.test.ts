/**
 * A session ended through one process stops being taken by another that found it moments ago,
 * as soon as that process hears of it, not when it next looks it up. Two databases on one
 * PostgreSQL stand for two processes; the reading one's clock stands still, so its recent
 * sessions never go stale on their own: only the notice can end them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createTestDatabase, postgresUnavailableReason, type TestDatabaseUrl } from '@vessari/testkit';
import { endAccess, type AccessEnd } from '../src/access/end-access.ts';
import {
  DEFAULT_SESSION_LIFETIME,
  findSession,
  issueSession,
  recentSessionUser,
  setSessionLifetime,
} from '../src/auth/sessions.ts';
import { createDatabase, type Database } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { replyVersionsOf } from '../src/db/reply-cache.ts';
import { createPlainUser } from './support/plain-user.ts';

const unavailable = postgresUnavailableReason();

async function until(holds: () => boolean): Promise<void> {
  while (!holds()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('recent sessions across processes on PostgreSQL', { timeout: 60_000 }, () => {
  let store: TestDatabaseUrl;
  let writer: Database;
  let reader: Database;

  before(async () => {
    if (unavailable) throw new Error(unavailable);
    store = await createTestDatabase();
    writer = createDatabase({ dataDir: '', databaseUrl: store.url });
    await migrateToLatest(writer.db);
    reader = createDatabase({ dataDir: '', databaseUrl: store.url });
    const frozen = Date.now();
    setSessionLifetime(reader.db, DEFAULT_SESSION_LIFETIME, () => frozen);
    // Listening: from here on the reader hears every write the writer commits.
    await until(() => replyVersionsOf(reader.db).keeping);
  });
  after(async () => {
    await Promise.all([writer?.destroy(), reader?.destroy()]);
    await store?.drop();
  });

  const cases: Array<{ name: string; end: (tokens: { ended: string; other: string }) => AccessEnd }> = [
    { name: 'a sign-out', end: ({ ended }) => ({ why: 'signed_out', token: ended }) },
    {
      name: 'a password change on the other device',
      end: ({ other }) => ({ why: 'password_changed', keepToken: other }),
    },
  ];

  for (const [n, { name, end }] of cases.entries()) {
    it(`${name} ends the session there, and only that one`, async () => {
      const person = await createPlainUser(writer.db, `leaver${n}`);
      const bystander = await createPlainUser(writer.db, `bystander${n}`);
      const ended = await issueSession(writer.db, person);
      const other = await issueSession(writer.db, person);
      const unrelated = await issueSession(writer.db, bystander);
      for (const token of [ended, other, unrelated]) await findSession(reader.db, token);
      assert.equal(recentSessionUser(reader.db, ended)?.id, person, 'taken from what the reader found');

      await endAccess(writer.db, person, end({ ended, other }));

      await until(() => recentSessionUser(reader.db, ended) === undefined);
      assert.equal(await findSession(reader.db, ended), undefined);
      assert.equal((await findSession(reader.db, other))?.user.id, person, 'the kept device stays signed in');
      assert.equal(recentSessionUser(reader.db, unrelated)?.id, bystander, "another person's session stays found");
    });
  }
});
