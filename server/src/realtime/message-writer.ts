/**
 * Writes a message: checks the recipient (exists, not blocked either way) and stores the message
 * with both conversation rows. The promise resolves only once the transaction that holds it has
 * committed, so nothing is acknowledged or relayed before it is stored; one connection submits its
 * next message only after the previous one resolved, which keeps each sender's messages in order.
 *
 * - SQLite (one connection, one writer at a time): group commit, the messages of one event-loop
 *   turn in one transaction, a savepoint each (sqlite-message-batch.ts).
 * - PostgreSQL (a pool, and other processes writing too): a transaction per message, several at
 *   once. Each locks its two conversation rows in a fixed order, so they never deadlock.
 */
import type { StampedMessage } from '@vessari/protocol';
import type { Kysely, Transaction } from 'kysely';
import { storeMessage, type StoredMessage } from '../db/messages-repository.ts';
import type { DB } from '../db/schema.ts';
import { sqliteNowOf } from '../db/sqlite-now.ts';
import { canMessage, type RecipientRefusal } from './recipient-check.ts';
import { SqliteMessageBatch } from './sqlite-message-batch.ts';

export type WriteOutcome = StoredMessage | RecipientRefusal;

/** One message in the caller's transaction (PostgreSQL, where nothing is cached). */
async function writeOne(trx: Kysely<DB>, message: StampedMessage, now: number): Promise<WriteOutcome> {
  const allowed = await canMessage(trx, message.user_id, message.send_to);
  if (allowed !== true) return allowed;
  return storeMessage(trx as Transaction<DB>, message, now);
}

export class MessageWriter {
  private readonly sqlite: SqliteMessageBatch | undefined;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {
    const sqlite = sqliteNowOf(db);
    this.sqlite = sqlite ? new SqliteMessageBatch(db, sqlite, now) : undefined;
  }

  write(message: StampedMessage): Promise<WriteOutcome> {
    if (this.sqlite) return this.sqlite.write(message);
    return this.db.transaction().execute((trx) => writeOne(trx, message, this.now()));
  }
}
