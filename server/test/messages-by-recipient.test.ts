/**
 * A conversation's history is its two directions' latest messages merged, newest `limit` of them
 * past what the owner deleted (on SQLite each direction is one range of the index by recipient and
 * sender). On SQLite, the upgrade that brings that index keeps every row and id, and what used the
 * two indexes it replaces (a history, an erasure, a deleted account's cascade) still works.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { describe, it } from 'node:test';
import { forEachDatabase } from '@vessari/testkit/in-process';
import { sql } from 'kysely';
import { hideConversations } from '../src/db/conversations-repository.ts';
import type { Database } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { loadLatestMessages } from '../src/db/messages-repository.ts';
import { ownData } from '../src/db/own-data.ts';
import { eraseUser } from '../src/db/user-erasure.ts';
import { CHANGES_EVERYTHING, writing } from '../src/db/write-effects.ts';
import { MessageWriter } from '../src/messages/message-writer.ts';
import type { StoredMessage } from '../src/messages/write-outcome.ts';
import { migrateTo, migrationBefore } from './support/migration-steps.ts';
import { withOwnDatabase } from './support/own-database.ts';
import { createPlainUser } from './support/plain-user.ts';
import { stampedMessage } from './support/stamped-message.ts';

const THIS_MIGRATION = '20270104T0030-messages-by-recipient-and-sender';

type Person = { id: number; username: string };
type Sent = { id: number; from: number; to: number };

async function people(database: Database, ...names: string[]): Promise<Person[]> {
  const made = [];
  for (const name of names) made.push({ id: await createPlainUser(database.db, name), username: name });
  return made;
}

/**
 * Messages in an order that interleaves the directions and the pairs: ann and bob both ways
 * (bob's run of three in the middle), carl to ann only, dave and bob one each.
 */
async function sendAll(database: Database, [ann, bob, carl, dave]: Person[], round = 'a'): Promise<Sent[]> {
  const writer = new MessageWriter(database.db, Date.now);
  const order: [Person, Person][] = [
    [ann!, bob!],
    [carl!, ann!],
    [bob!, ann!],
    [bob!, ann!],
    [bob!, ann!],
    [dave!, bob!],
    [ann!, bob!],
    [carl!, ann!],
    [bob!, dave!],
    [ann!, bob!],
    [bob!, ann!],
  ];
  const sent: Sent[] = [];
  for (const [i, [from, to]] of order.entries()) {
    const outcome = await writer.write(stampedMessage(from, to.id, `text ${round}${i}`, `${round}${i}`));
    assert.equal(typeof outcome, 'object', `message ${i} was refused`);
    sent.push({ id: (outcome as StoredMessage).id, from: from.id, to: to.id });
  }
  return sent;
}

/** What a history must hold: the pair's messages past `after`, the newest `limit`, oldest first. */
function expectedHistory(sent: Sent[], owner: number, peer: number, limit: number, after = 0): number[] {
  const between = sent.filter(
    (m) => m.id > after && ((m.from === owner && m.to === peer) || (m.from === peer && m.to === owner)),
  );
  return between
    .map((m) => m.id)
    .sort((a, b) => a - b)
    .slice(-limit);
}

const historyIds = async (database: Database, owner: number, peer: number, limit: number) =>
  (await loadLatestMessages(database.db, owner, peer, limit)).map((row) => row.id);

forEachDatabase((backend) => {
  describe(`a conversation's history on ${backend.name}`, () => {
    it('merges both directions, newest first cut at the limit, past what the owner deleted', () =>
      withOwnDatabase(backend.name, async (database) => {
        await migrateToLatest(database.db);
        const everyone = await people(database, 'ann', 'bob', 'carl', 'dave');
        const [ann, bob, carl, dave] = everyone.map((p) => p.id) as [number, number, number, number];
        const sent = await sendAll(database, everyone);
        const cases: [string, number, number, number][] = [
          ['all of both directions', ann, bob, 50],
          ['the same from the other side', bob, ann, 50],
          ['cut inside a run of one direction', ann, bob, 2],
          ['cut where the directions alternate', bob, ann, 4],
          ['only one direction was ever sent', ann, carl, 50],
          ['the other side of it', carl, ann, 1],
          ['one message each way', dave, bob, 50],
          ['nothing was ever sent', carl, dave, 50],
        ];
        for (const [label, owner, peer, limit] of cases) {
          assert.deepEqual(
            await historyIds(database, owner, peer, limit),
            expectedHistory(sent, owner, peer, limit),
            label,
          );
        }

        // ann deletes the conversation; what bob and ann write next is all she sees, bob sees it all.
        const hiddenUpTo = Math.max(...expectedHistory(sent, ann, bob, 50));
        await hideConversations(database.db, ann, [bob]);
        const later = await sendAll(database, everyone, 'b');
        const all = [...sent, ...later];
        assert.deepEqual(await historyIds(database, ann, bob, 50), expectedHistory(all, ann, bob, 50, hiddenUpTo));
        assert.deepEqual(await historyIds(database, ann, bob, 3), expectedHistory(all, ann, bob, 3, hiddenUpTo));
        assert.deepEqual(await historyIds(database, bob, ann, 50), expectedHistory(all, bob, ann, 50));
      }));
  });
});

const messageIndexes = async (database: Database) =>
  (
    await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'messages'
      and sql is not null order by name`.execute(database.db)
  ).rows.map((row) => row.name);

/** How SQLite finds the rows of `query`: the details of its plan. */
const planOf = async (database: Database, query: string) =>
  (await sql<{ detail: string }>`explain query plan ${sql.raw(query)}`.execute(database.db)).rows
    .map((row) => row.detail)
    .join('; ');

describe('the upgrade that indexes messages by recipient and sender on SQLite', () => {
  it('keeps every row and id, and a history, an erasure and a cascade find their messages', () =>
    withOwnDatabase('sqlite', async (database) => {
      await migrateTo(database, migrationBefore(THIS_MIGRATION));
      const everyone = await people(database, 'ann', 'bob', 'carl', 'dave');
      const [ann, bob, carl, dave] = everyone.map((p) => p.id) as [number, number, number, number];
      const sent = await sendAll(database, everyone);
      const rowsBefore = (await sql`select * from messages order by id`.execute(database.db)).rows;
      const conversationsBefore = (
        await sql`select * from conversations order by owner_id, peer_id`.execute(database.db)
      ).rows;

      await migrateToLatest(database.db);

      assert.deepEqual((await sql`select * from messages order by id`.execute(database.db)).rows, rowsBefore);
      assert.deepEqual(
        (await sql`select * from conversations order by owner_id, peer_id`.execute(database.db)).rows,
        conversationsBefore,
      );
      assert.deepEqual(await messageIndexes(database), ['messages_between', 'messages_sender_key']);
      assert.deepEqual(await historyIds(database, bob, ann, 3), expectedHistory(sent, bob, ann, 3));
      // A deleted account's received messages are found by the index, not by reading every message.
      assert.doesNotMatch(await planOf(database, `select id from messages where recipient_id = ${ann}`), /SCAN/);

      // An export and an erasure still reach the messages the account received as well as sent.
      const carlsExport = (await ownData(database.db, carl)) as { messages: unknown[] };
      assert.equal(carlsExport.messages.length, 2);
      const annsCount = sent.filter((m) => m.from === ann || m.to === ann).length;
      assert.equal(((await ownData(database.db, ann)) as { messages: unknown[] }).messages.length, annsCount);
      assert.ok(await eraseUser(database.db, { dialect: 'sqlite', uploadsDir: tmpdir() }, ann));
      const left = sent.filter((m) => m.from !== ann && m.to !== ann).map((m) => m.id);
      const ids = async () =>
        (await sql<{ id: number }>`select id from messages order by id`.execute(database.db)).rows.map((r) => r.id);
      assert.deepEqual(await ids(), left);
      // The cascade from a deleted users row takes the messages it received too.
      await writing(database.db, CHANGES_EVERYTHING).deleteFrom('users').where('id', '=', dave).execute();
      assert.deepEqual(
        await ids(),
        sent.filter((m) => ![ann, dave].includes(m.from) && ![ann, dave].includes(m.to)).map((m) => m.id),
      );

      // And back: the indexes before it return, the rows unchanged.
      const rowsNow = (await sql`select * from messages order by id`.execute(database.db)).rows;
      await migrateTo(database, migrationBefore(THIS_MIGRATION));
      assert.deepEqual(await messageIndexes(database), [
        'messages_conversation',
        'messages_recipient',
        'messages_sender_key',
      ]);
      assert.deepEqual((await sql`select * from messages order by id`.execute(database.db)).rows, rowsNow);
    }));
});
