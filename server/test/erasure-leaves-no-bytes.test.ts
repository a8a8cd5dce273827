/**
 * "Delete my account" leaves no bytes of the person behind: on SQLite the raw database file, its
 * log and the uploads folder hold none of their name, e-mail, descriptions, password hash or
 * message texts, once the call has answered; on PostgreSQL the erased tables have been vacuumed by
 * then (what a vacuum still leaves is said in the README).
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { call, signUp, uploadPhoto, type Account } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { TestServer } from '@vessari/testkit/in-process';
import { sqliteFileName } from '../src/db/database.ts';
import { messageSenders } from './realtime-kit.ts';
import { likeOrVisit } from './people-calls.ts';
import { phoneJpeg } from './support/images.ts';

/** Every file SQLite may keep the database in, and every uploaded picture. */
function rawFiles(server: TestServer): string[] {
  const db = join(server.dataDir, sqliteFileName);
  const uploads = server.config.uploadsDir;
  const pictures = existsSync(uploads) ? readdirSync(uploads).map((name) => join(uploads, name)) : [];
  return [db, `${db}-wal`, `${db}-shm`, `${db}-journal`].filter((file) => existsSync(file)).concat(pictures);
}

/** The needles found in any of the files, each with where. */
function foundIn(files: string[], needles: Record<string, string>): string[] {
  const found: string[] = [];
  for (const file of files) {
    const bytes = readFileSync(file);
    for (const [what, text] of Object.entries(needles)) {
      if (bytes.includes(Buffer.from(text, 'utf8'))) found.push(`${what} in ${file}`);
    }
  }
  return found;
}

forEachDatabase((backend) => {
  describe(`erasure on ${backend.name}`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let gone: Account;
    let friend: Account;
    const senders = messageSenders();
    const say = (from: Account, to: Account, text: string) => senders.say(server.origin, from, to, text);

    before(async () => {
      server = await backend.startServer();
      gone = await signUp(server.origin, {
        username: `Quillon${process.pid}`,
        email: 'quillon.erased@example.org',
        descr: 'an earlier description of Quillon',
        gender: 'Man',
      });
      friend = await signUp(server.origin, { descr: 'the friend stays here', gender: 'Woman' });
      assert.equal((await uploadPhoto(server.origin, gone, await phoneJpeg(320, 240))).status, 200);
      const updated = await call(
        server.origin,
        'user.php',
        { id: gone.id, descr: 'Quillon now says something else', method: 'update' },
        gone.token,
      );
      assert.equal(updated.status, 200);
      for (const endpoint of ['likes.php', 'visitors.php'] as const) {
        await likeOrVisit(server.origin, endpoint, friend, gone);
        await likeOrVisit(server.origin, endpoint, gone, friend);
      }
    });
    after(async () => {
      senders.close();
      await server.stop();
    });

    it('answers the erasure only once nothing of the person is left in the files', async () => {
      await say(gone, friend, 'Quillon writes a first secret line');
      await say(friend, gone, 'the friend answers Quillon in secret');
      const needles: Record<string, string> = {
        name: gone.username,
        'e-mail': 'quillon.erased@example.org',
        'earlier description': 'an earlier description of Quillon',
        description: 'Quillon now says something else',
        'sent message': 'Quillon writes a first secret line',
        'received message': 'the friend answers Quillon in secret',
      };
      if (backend.name === 'sqlite') {
        // The hash as stored; and the rows so far copied into the file itself, not only in the log.
        const file = new SQLite(join(server.dataDir, sqliteFileName));
        const row = file.prepare('select password_hash from users where id = ?').get(gone.id) as {
          password_hash: string;
        };
        needles['password hash'] = row.password_hash;
        file.pragma('wal_checkpoint(PASSIVE)');
        file.close();
        // And more that only the log holds.
        await say(gone, friend, 'Quillon writes a last secret line');
        needles['last message'] = 'Quillon writes a last secret line';
        const seen = new Set(foundIn(rawFiles(server), needles).map((where) => where.split(' in ')[0]));
        assert.deepEqual([...seen].sort(), Object.keys(needles).sort(), 'the scan sees every needle before');
      }
      const vacuumedBefore = backend.name === 'postgres' ? await lastVacuums(server) : new Map();

      const erased = await call(server.origin, 'user.php', { id: gone.id, method: 'deleteAccount' }, gone.token);
      assert.equal(erased.status, 200);

      if (backend.name === 'sqlite') {
        assert.deepEqual(foundIn(rawFiles(server), needles), []);
        const wal = join(server.dataDir, `${sqliteFileName}-wal`);
        assert.ok(!existsSync(wal) || readFileSync(wal).length === 0, 'the log is cut to nothing');
        const kept = foundIn(rawFiles(server), { name: friend.username, description: 'the friend stays here' });
        assert.equal(kept.length, 2, "the friend's record is still there for the scan to find");
      } else {
        const vacuumed = await lastVacuums(server);
        for (const table of ['users', 'messages', 'conversations', 'photos', 'picture_files', 'likes', 'visits']) {
          assert.ok(
            (vacuumed.get(table) ?? 0) > (vacuumedBefore.get(table) ?? 0),
            `${table} vacuumed after the erasure`,
          );
        }
      }
    });
  });
});

/** When each table was last vacuumed by hand (0: never), as PostgreSQL's statistics say. */
async function lastVacuums(server: TestServer): Promise<Map<string, number>> {
  const client = new pg.Client({ connectionString: server.config.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ relname: string; at: number | null }>(
      'select relname, extract(epoch from last_vacuum) * 1000 as at from pg_stat_user_tables',
    );
    return new Map(rows.map((row) => [row.relname, Number(row.at ?? 0)]));
  } finally {
    await client.end();
  }
}
