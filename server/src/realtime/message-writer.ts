/**
 * Writes a message: checks the recipient (exists, not blocked either way) and stores the message
 * with both conversation rows. The promise resolves only once the transaction that holds it has
 * committed, so nothing is acknowledged or relayed before it is stored; one connection submits its
 * next message only after the previous one resolved, which keeps each sender's messages in order.
 *
 * - SQLite (one connection, one writer at a time): group commit. The messages that arrive in one
 *   event-loop turn are written in one transaction, each inside a savepoint of its own, so one
 *   message that fails is rolled back alone and the others still commit. A COMMIT costs about as
 *   much as the rest of a message's SQL together.
 * - PostgreSQL (a pool, and other processes writing too): a transaction per message, several at
 *   once. Each locks its two conversation rows in a fixed order, so they never deadlock.
 */
import type { StampedMessage } from '@vessari/protocol';
import { CompiledQuery, SqliteAdapter, type Kysely, type Transaction } from 'kysely';
import { storeMessage, type StoredMessage } from '../db/messages-repository.ts';
import { keptReply } from '../db/reply-cache.ts';
import type { DB } from '../db/schema.ts';
import { canMessage, type RecipientRefusal } from './recipient-check.ts';

export type WriteOutcome = StoredMessage | RecipientRefusal;

interface Job {
  message: StampedMessage;
  resolve(outcome: WriteOutcome): void;
  reject(error: unknown): void;
}

/** Most messages in one transaction; more wait for the next one. */
const MAX_BATCH = 500;

const SAVEPOINT = CompiledQuery.raw('savepoint message');
const RELEASE = CompiledQuery.raw('release message');
const ROLLBACK_TO = CompiledQuery.raw('rollback to message');

async function writeOne(trx: Kysely<DB>, message: StampedMessage, now: number): Promise<WriteOutcome> {
  const { user_id: senderId, send_to: recipientId } = message;
  // On SQLite the answer is kept until a write to the users or the blocks: as exact as asking.
  const allowed = await keptReply(trx, 'recipient', `${senderId}|${recipientId}`, [], () =>
    canMessage(trx, senderId, recipientId),
  );
  if (allowed !== true) return allowed;
  return storeMessage(trx as Transaction<DB>, message, now);
}

export class MessageWriter {
  private readonly grouped: boolean;
  private pending: Job[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {
    this.grouped = db.getExecutor().adapter instanceof SqliteAdapter;
  }

  write(message: StampedMessage): Promise<WriteOutcome> {
    if (!this.grouped) return this.db.transaction().execute((trx) => writeOne(trx, message, this.now()));
    return new Promise((resolve, reject) => {
      this.pending.push({ message, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the packets read in this turn: they all join the same transaction.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.pending.splice(0, MAX_BATCH);
    if (this.pending.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    void this.commit(batch);
  }

  private async commit(batch: Job[]): Promise<void> {
    const outcomes: Array<{ ok: true; value: WriteOutcome } | { ok: false; error: unknown }> = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const job of batch) {
          await trx.executeQuery(SAVEPOINT);
          try {
            outcomes.push({ ok: true, value: await writeOne(trx, job.message, this.now()) });
          } catch (error) {
            // This message only: what it wrote goes, the others' stays.
            await trx.executeQuery(ROLLBACK_TO);
            outcomes.push({ ok: false, error });
          }
          await trx.executeQuery(RELEASE);
        }
      });
    } catch (error) {
      // Nothing of the batch was committed.
      for (const job of batch) job.reject(error);
      return;
    }
    batch.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }
}
