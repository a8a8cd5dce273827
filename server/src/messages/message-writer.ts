/**
 * Writes a message: checks the recipient (exists, not blocked either way) and stores the message
 * with both conversation rows. The promise resolves only once the transaction that holds it has
 * committed, so nothing is acknowledged or relayed before it is stored; one connection submits its
 * next message only after the previous one resolved, which keeps each sender's messages in order.
 *
 * - SQLite (one connection, one writer at a time): group commit, the messages of one event-loop
 *   turn in one transaction, one failing message rolled back alone (sqlite-message-batch.ts).
 * - PostgreSQL (a pool, and other processes writing too): see postgres-message-batch.ts; a message
 *   written alone has a transaction of its own, which locks its two conversation rows in a fixed
 *   order, so they never deadlock.
 */
import type { StampedMessage } from '@vessari/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { storeMessage } from './message-store.ts';
import { PostgresMessageBatch } from './postgres-message-batch.ts';
import { canMessage } from './recipient-check.ts';
import { markedApart, markRelayed } from './relay-marks.ts';
import { SqliteMessageBatch } from './sqlite-message-batch.ts';
import { sqliteNowOf } from './sqlite-now.ts';
import type { RelayNotices, WriteOutcome } from './write-outcome.ts';

// The message path's entry: what the realtime handlers use of it comes from here.
export type { RecipientRefusal, RelayNotices, StoredMessage, WriteOutcome } from './write-outcome.ts';
export { canMessage } from './recipient-check.ts';
export { markRelayed } from './relay-marks.ts';

/** One message in the caller's transaction (PostgreSQL, where nothing is cached). */
async function writeOne(trx: Kysely<DB>, message: StampedMessage, now: number): Promise<WriteOutcome> {
  const allowed = await canMessage(trx, message.user_id, message.send_to);
  if (allowed !== true) return allowed;
  const outcome = await storeMessage(trx as Transaction<DB>, message, now);
  // The row's own column holds only the marks from before they had a table of their own.
  if (outcome.duplicate && !outcome.relayed) outcome.relayed = await markedApart(trx, outcome.id);
  return outcome;
}

export class MessageWriter {
  /** The messages of one turn together: one transaction on SQLite, one statement on PostgreSQL. */
  private readonly batch: SqliteMessageBatch | PostgresMessageBatch;

  /** `relays`: several processes, whose listeners hear a relay from the statement that stores it. */
  constructor(
    private readonly db: Kysely<DB>,
    now: () => number,
    relays?: RelayNotices,
  ) {
    const sqlite = sqliteNowOf(db);
    this.batch = sqlite
      ? new SqliteMessageBatch(db, sqlite, now)
      : new PostgresMessageBatch(
          db,
          now,
          (message) => db.transaction().execute((trx) => writeOne(trx, message, now())),
          relays,
        );
  }

  write(message: StampedMessage): Promise<WriteOutcome> {
    return this.batch.write(message);
  }

  /**
   * Marks a stored message as handed to the relay (several processes): on PostgreSQL with the next
   * store statement, else on its own.
   */
  markRelayed(id: number): Promise<void> {
    return this.batch instanceof PostgresMessageBatch ? this.batch.mark(id) : markRelayed(this.db, id);
  }
}
