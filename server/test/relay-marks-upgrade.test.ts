/**
 * The relay marks' own table on PostgreSQL, across its upgrade and back: a message marked on its
 * row before the upgrade still counts as relayed after it, and going back copies the table's marks
 * onto the rows, so no retry relays a message twice either way.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { postgresUnavailableReason } from '@vessari/testkit';
import { sql } from 'kysely';
import { migrateToLatest } from '../src/db/migrate.ts';
import { CHANGES_EVERYTHING, writing } from '../src/db/write-effects.ts';
import { MessageWriter } from '../src/messages/message-writer.ts';
import type { StoredMessage } from '../src/messages/write-outcome.ts';
import { migrateTo, migrationBefore } from './support/migration-steps.ts';
import { withOwnDatabase } from './support/own-database.ts';
import { createPlainUser } from './support/plain-user.ts';
import { stampedMessage } from './support/stamped-message.ts';

const THIS_MIGRATION = '20270104T0020-relay-marks-apart';

describe('relay marks in a table of their own, upgraded and back', { skip: postgresUnavailableReason() }, () => {
  it('keeps every mark: the old ones on the rows, the new ones through a downgrade', () =>
    withOwnDatabase('postgres', async (database) => {
      const db = writing(database.db, CHANGES_EVERYTHING);
      await migrateTo(database, migrationBefore(THIS_MIGRATION));
      const [ann, bob] = [await createPlainUser(database.db, 'ann'), await createPlainUser(database.db, 'bob')];
      const send = (writer: MessageWriter, key: string) =>
        writer.write(stampedMessage({ id: ann, username: 'ann' }, bob, key, key)) as Promise<StoredMessage>;

      // As the server before the upgrade left them: one marked on its row, one never relayed.
      for (const [key, relayedAt] of [
        ['marked-before', 1],
        ['never-relayed', null],
      ] as const) {
        await sql`insert into messages (sender_id, recipient_id, user_low, user_high, username, date, message,
            thumb_name, image_name, code, state, status, version_code, msg_key, created_at, relayed_at)
          values (${ann}, ${bob}, ${Math.min(ann, bob)}, ${Math.max(ann, bob)}, 'ann', '2026-12-23 09:15:00', ${key},
            '', null, 0, 1, 0, 6, ${key}, 1, ${relayedAt})`.execute(db);
      }

      await migrateToLatest(database.db);
      const writer = new MessageWriter(database.db, Date.now);
      const fresh = await send(writer, 'marked-after');
      await writer.markRelayed(fresh.id);
      await send(writer, 'carries the mark');
      const keys = ['marked-before', 'never-relayed', 'marked-after'];
      const retries = await Promise.all(keys.map(async (key) => [key, (await send(writer, key)).relayed]));
      const expected = { 'marked-before': true, 'never-relayed': false, 'marked-after': true };
      assert.deepEqual(Object.fromEntries(retries), expected);

      // Back: the marks are on the rows again, as the server of then reads them.
      await migrateTo(database, migrationBefore(THIS_MIGRATION));
      const { rows } = await sql<{ msg_key: string; relayed: boolean }>`
        select msg_key, relayed_at is not null as relayed from messages where msg_key in (${sql.join(keys)})`.execute(
        db,
      );
      assert.deepEqual(Object.fromEntries(rows.map((row) => [row.msg_key, row.relayed])), expected);
      const { rows: tables } = await sql<{ n: number }>`
        select count(*)::int as n from pg_tables where tablename = 'message_relays'`.execute(db);
      assert.equal(tables[0]!.n, 0);
    }));
});
