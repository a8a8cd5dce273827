/**
 * Group commit on SQLite: the messages of one event-loop turn share a transaction, each in a
 * savepoint of its own. A message that fails after part of it was written (here: a trigger that
 * refuses its conversation rows) leaves nothing behind, and the messages around it still commit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { Database } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { CHANGES_EVERYTHING, writing } from '../src/db/write-effects.ts';
import { openOwnDatabase, type OwnDatabase } from './support/own-database.ts';
import { createPlainUser } from './support/plain-user.ts';
import { stampedMessage } from './support/stamped-message.ts';
import { MessageWriter } from '../src/messages/message-writer.ts';

describe('messages written together on SQLite', () => {
  let own: OwnDatabase;
  let database: Database;
  let writer: MessageWriter;
  // The zeros only give the setup loop its keys. The real user ids replace them there, so nothing
  // may read `ids` before that hook has run.
  const ids: Record<'ann' | 'bob' | 'trap', number> = { ann: 0, bob: 0, trap: 0 };

  // The sender is ann in every message, so one addressed to `ids.ann` is a message to herself. The
  // key is what marks a second write as a retry.
  const message = (to: number, text: string, key: string) =>
    stampedMessage({ id: ids.ann, username: 'ann' }, to, text, key);

  // The order matters: the trigger needs the migrated `conversations` table, and its text has
  // trap's id written into it, so the users must exist first.
  before(async () => {
    own = await openOwnDatabase('sqlite');
    database = own.database;
    await migrateToLatest(database.db);
    for (const name of Object.keys(ids) as Array<keyof typeof ids>) {
      ids[name] = await createPlainUser(database.db, name);
    }
    // The fault: conversation rows with this user fail, after the message row was inserted.
    await sql
      .raw(
        `create trigger refuse_trap before insert on conversations when new.owner_id = ${ids.trap} or new.peer_id = ${ids.trap}
         begin select raise(abort, 'conversation refused'); end`,
      )
      .execute(writing(database.db, CHANGES_EVERYTHING));
    writer = new MessageWriter(database.db, Date.now);
  });
  after(() => own.close());

  it('rolls back only the message that failed, in the same turn as the others', async () => {
    // Submitted in one turn, so they go into one transaction.
    const outcomes = await Promise.allSettled([
      writer.write(message(ids.bob, 'first', 'k1')),
      writer.write(message(ids.trap, 'poisoned', 'k2')),
      writer.write(message(ids.bob, 'third', 'k3')),
      writer.write(message(ids.ann, 'to myself', 'k4')),
    ]);
    // `allSettled` keeps the order of submission, so each index below matches its `write` call
    // even though the second one rejects.
    assert.equal(outcomes[0]!.status, 'fulfilled');
    assert.equal(outcomes[1]!.status, 'rejected');
    assert.match(String((outcomes[1] as PromiseRejectedResult).reason), /conversation refused/);
    assert.equal(outcomes[2]!.status, 'fulfilled');
    // A refused recipient resolves with a string instead of rejecting, so a caller has to check
    // the value as well as catch errors.
    assert.deepEqual((outcomes[3] as PromiseFulfilledResult<unknown>).value, 'unknown_recipient');

    // This reads the whole table, so it holds only while no earlier test has stored messages in
    // the shared database.
    const stored = await database.db.selectFrom('messages').select(['message', 'recipient_id']).orderBy('id').execute();
    assert.deepEqual(stored, [
      { message: 'first', recipient_id: ids.bob },
      { message: 'third', recipient_id: ids.bob },
    ]);
    // Each side of a conversation has its own row, so two messages between ann and bob leave two
    // rows, not four, and trap appears in neither.
    const sides = await database.db
      .selectFrom('conversations')
      .select(['owner_id', 'peer_id', 'last_message_id'])
      .orderBy('owner_id')
      .execute();
    const lastId = (outcomes[2] as PromiseFulfilledResult<{ id: number }>).value.id;
    assert.deepEqual(sides, [
      { owner_id: ids.ann, peer_id: ids.bob, last_message_id: lastId },
      { owner_id: ids.bob, peer_id: ids.ann, last_message_id: lastId },
    ]);
  });

  it('waits for a transaction the query layer holds open, and keeps its messages when that one rolls back', async () => {
    // The promise executor runs synchronously and assigns this at once, which the compiler cannot
    // see, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    // A request's transaction that awaits between its statements, then fails.
    const request = database.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').execute();
      // Signalled after a statement has run, so the transaction is certainly open when the test
      // goes on.
      entered();
      await held;
      throw new Error('request failed');
    });
    await inside;
    // Not awaited here: the write waits for the open transaction, which ends only after
    // `release()`, so awaiting it now would hang the test.
    const written = writer.write(message(ids.bob, 'while a request ran', 'k6'));
    // The pause gives the writer time to meet the open transaction before it is released.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await assert.rejects(request, /request failed/);
    const outcome = await written;
    assert.ok(typeof outcome === 'object' && !outcome.duplicate);
    // Read after the rollback: a message that had joined the request's transaction would be gone
    // by now.
    const stored = await database.db.selectFrom('messages').select('message').where('id', '=', outcome.id).execute();
    assert.deepEqual(stored, [{ message: 'while a request ran' }]);
  });

  // Both writes start in one turn, so the second has to find the key of a row that is not
  // committed yet.
  it('gives a retry under a key already stored the first message, also within one transaction', async () => {
    const [first, retry] = await Promise.all([
      writer.write(message(ids.bob, 'once', 'k5')),
      writer.write(message(ids.bob, 'once', 'k5')),
    ]);
    assert.ok(typeof first === 'object' && typeof retry === 'object');
    assert.equal(first.duplicate, false);
    assert.equal(retry.duplicate, true);
    assert.equal(retry.id, first.id);
  });
});
