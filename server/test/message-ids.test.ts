/**
 * Message ids are never given twice: a message sent after an erasure removed the newest messages
 * takes an id above theirs (the peers' apps and read marks may still hold those), on SQLite and
 * PostgreSQL. On SQLite, the upgrade that rebuilds the messages table keeps every row and id, and
 * the ids used before it stay used.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { describe, it } from 'node:test';
import { forEachDatabase } from '@vessari/testkit/in-process';
import { sql } from 'kysely';
import { listConversations } from '../src/db/conversations-repository.ts';
import type { Database } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { eraseUser } from '../src/db/user-erasure.ts';
import { CHANGES_EVERYTHING, writing } from '../src/db/write-effects.ts';
import { MessageWriter } from '../src/messages/message-writer.ts';
import type { StoredMessage } from '../src/messages/write-outcome.ts';
import { migrateTo, migrationBefore } from './support/migration-steps.ts';
import { withOwnDatabase } from './support/own-database.ts';
import { createPlainUser } from './support/plain-user.ts';
import { stampedMessage } from './support/stamped-message.ts';

const THIS_MIGRATION = '20270103T2130-lighter-message-writes';

async function send(writer: MessageWriter, from: { id: number; username: string }, to: number, key: string) {
  const outcome = await writer.write(stampedMessage(from, to, `text ${key}`, key));
  assert.equal(typeof outcome, 'object', `message ${key} was refused: ${String(outcome)}`);
  return (outcome as StoredMessage).id;
}

async function people(database: Database, ...names: string[]) {
  const ids = [];
  for (const name of names) ids.push({ id: await createPlainUser(database.db, name), username: name });
  return ids;
}

forEachDatabase((backend) => {
  describe(`message ids on ${backend.name}`, () => {
    it('are not given again after the newest messages went with an erased account', () =>
      withOwnDatabase(backend.name, async (database) => {
        await migrateToLatest(database.db);
        const [ann, bob, carl] = await people(database, 'ann', 'bob', 'carl');
        const writer = new MessageWriter(database.db, Date.now);
        const first = await send(writer, ann!, bob!.id, 'a1');
        const carls = [await send(writer, carl!, bob!.id, 'c1'), await send(writer, bob!, carl!.id, 'c2')];
        assert.ok(await eraseUser(database.db, { dialect: backend.name, uploadsDir: tmpdir() }, carl!.id));

        const next = await send(writer, ann!, bob!.id, 'a2');
        assert.ok(next > Math.max(...carls), `id ${next} was given to one of carl's messages ${carls.join(', ')}`);
        // And again once the account's conversation rows and the users row went by cascade too.
        const dave = (await people(database, 'dave'))[0]!;
        const daves = await send(writer, dave, ann!.id, 'd1');
        await writing(database.db, CHANGES_EVERYTHING).deleteFrom('users').where('id', '=', dave.id).execute();
        assert.ok((await send(writer, bob!, ann!.id, 'b1')) > daves);

        const left = await database.db.selectFrom('messages').select('id').orderBy('id').execute();
        assert.equal(left.length, 3);
        assert.equal(left[0]!.id, first);
      }));
  });
});

/** A message and both conversation rows, written as the server before the upgrade wrote them. */
async function earlierMessage(database: Database, from: number, to: number, key: string | null, image: string | null) {
  const db = writing(database.db, CHANGES_EVERYTHING);
  const [low, high] = [Math.min(from, to), Math.max(from, to)];
  const { rows } = await sql<{ id: number }>`insert into messages (sender_id, recipient_id, user_low, user_high,
      username, date, message, thumb_name, image_name, code, state, status, version_code, msg_key, created_at)
    values (${from}, ${to}, ${low}, ${high}, 'someone', '2027-01-03 10:00:00', ${`text ${key}`}, 'man_icon.png',
      ${image}, 0, 1, 0, 6, ${key}, ${Date.now()})
    returning id`.execute(db);
  const id = rows[0]!.id;
  await sql`insert into conversations (owner_id, peer_id, last_message_id, last_peer_message_id)
    values (${from}, ${to}, ${id}, 0), (${to}, ${from}, ${id}, ${id})
    on conflict (owner_id, peer_id) do update set last_message_id = excluded.last_message_id,
      last_peer_message_id = max(last_peer_message_id, excluded.last_peer_message_id)`.execute(db);
  return id;
}

describe('the upgrade that rebuilds the messages table on SQLite', () => {
  it('keeps every message, id and conversation, and the ids used before it', () =>
    withOwnDatabase('sqlite', async (database) => {
      await migrateTo(database, migrationBefore(THIS_MIGRATION));
      const [ann, bob, carl] = await people(database, 'ann', 'bob', 'carl');
      const pairs = [
        [ann!, bob!],
        [bob!, ann!],
        [carl!, ann!],
      ] as const;
      for (let i = 0; i < 30; i++) {
        const [from, to] = pairs[i % 3]!;
        await earlierMessage(database, from.id, to.id, `m${i}`, null);
      }
      // A message without a key, one with a picture, and the newest ids deleted before the upgrade.
      await earlierMessage(database, ann!.id, carl!.id, null, null);
      await earlierMessage(database, carl!.id, ann!.id, 'pic', 'photo.jpg');
      const highest = await earlierMessage(database, carl!.id, bob!.id, 'gone1', null);
      await writing(database.db, CHANGES_EVERYTHING).deleteFrom('messages').where('id', '=', highest).execute();
      const rowsBefore = await sql`select * from messages order by id`.execute(database.db);
      assert.equal(rowsBefore.rows.length, 32);
      const listsBefore = await Promise.all([ann, bob, carl].map((p) => listConversations(database.db, p!.id, 200)));

      await migrateToLatest(database.db);

      assert.deepEqual((await sql`select * from messages order by id`.execute(database.db)).rows, rowsBefore.rows);
      const listsAfter = await Promise.all([ann, bob, carl].map((p) => listConversations(database.db, p!.id, 200)));
      assert.deepEqual(listsAfter, listsBefore);
      const writer = new MessageWriter(database.db, Date.now);
      // The id the deleted message had stays its own.
      assert.equal(await send(writer, ann!, bob!.id, 'after'), highest + 1);
      // A retry under a key used before the upgrade still gives the first message.
      const retry = await writer.write(stampedMessage(ann!, bob!.id, 'again', 'm0'));
      assert.deepEqual(retry, { id: (rowsBefore.rows[0] as { id: number }).id, duplicate: true, relayed: false });
    }));
});
