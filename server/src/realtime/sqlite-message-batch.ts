/**
 * Group commit on SQLite (one connection, one writer at a time): the messages that arrive in one
 * event-loop turn are written in one transaction. Should one of them fail, the transaction is rolled
 * back and written again with a savepoint for each message, so that one is rolled back alone and
 * the others still commit (a savepoint each costs more than a message's COMMIT share, and messages
 * almost never fail). Each message's promise settles only after COMMIT.
 *
 * The whole turn runs on the driver's synchronous statements (sqlite-now.ts), with no promise
 * between two statements: through Kysely's asynchronous layers a message cost more than its SQL.
 */
import type { StampedMessage } from '@vessari/protocol';
import type { Kysely } from 'kysely';
import { storeMessageNow } from '../db/messages-repository.ts';
import { keptReplyNow } from '../db/reply-cache.ts';
import type { DB } from '../db/schema.ts';
import type { SqliteNow } from '../db/sqlite-now.ts';
import type { WriteOutcome } from './message-writer.ts';
import { canMessageNow } from './recipient-check.ts';

interface Job {
  message: StampedMessage;
  resolve(outcome: WriteOutcome): void;
  reject(error: unknown): void;
}

type Settled = { ok: true; value: WriteOutcome } | { ok: false; error: unknown };

/**
 * Most messages in one transaction; more wait for the next one. It bounds how long one turn holds
 * the event loop (a message's SQL takes some tens of microseconds).
 */
const MAX_BATCH = 256;

export class SqliteMessageBatch {
  private pending: Job[] = [];
  private scheduled = false;
  private readonly writeAll: (batch: Job[], now: number) => WriteOutcome[];
  private readonly writeEach: (batch: Job[], now: number) => Settled[];

  constructor(
    private readonly db: Kysely<DB>,
    private readonly sqlite: SqliteNow,
    private readonly now: () => number,
  ) {
    this.writeAll = sqlite.transaction((batch: Job[], now: number) => batch.map((job) => this.store(job.message, now)));
    const writeOne = sqlite.transaction((message: StampedMessage, now: number) => this.store(message, now));
    this.writeEach = sqlite.transaction((batch: Job[], now: number) =>
      batch.map((job): Settled => {
        try {
          return { ok: true, value: writeOne(job.message, now) };
        } catch (error) {
          // SQLite itself rolled the whole transaction back (a full disk, an I/O error): none of it stays.
          if (!sqlite.inTransaction) throw error;
          // This message only: what it wrote went with its savepoint, the others' stays.
          return { ok: false, error };
        }
      }),
    );
  }

  write(message: StampedMessage): Promise<WriteOutcome> {
    return new Promise((resolve, reject) => {
      this.pending.push({ message, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the packets read in this turn: they all join the same transaction.
        setImmediate(() => this.flush());
      }
    });
  }

  private store(message: StampedMessage, now: number): WriteOutcome {
    const { db, sqlite } = this;
    const { user_id: senderId, send_to: recipientId } = message;
    // The answer is kept until a write to the users or the blocks: as exact as asking.
    const allowed = keptReplyNow(db, 'recipient', `${senderId}|${recipientId}`, [], () =>
      canMessageNow(db, sqlite, senderId, recipientId),
    );
    if (allowed !== true) return allowed;
    return storeMessageNow(db, sqlite, message, now);
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.pending.splice(0, MAX_BATCH);
    if (this.pending.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    // Once Kysely is done with the connection (it may hold it across awaits, in a transaction).
    this.db
      .connection()
      .execute(async () => this.commit(batch))
      .catch((error: unknown) => {
        for (const job of batch) job.reject(error);
      });
  }

  private commit(batch: Job[]): void {
    const now = this.now();
    let written: WriteOutcome[] | undefined;
    try {
      written = this.writeAll(batch, now);
    } catch {
      // Some message failed, and the whole transaction with it: again, a savepoint each.
    }
    if (written) {
      batch.forEach((job, i) => job.resolve(written[i]!));
      return;
    }
    let settled: Settled[];
    try {
      settled = this.writeEach(batch, now);
    } catch (error) {
      // Nothing of the batch was committed.
      for (const job of batch) job.reject(error);
      return;
    }
    batch.forEach((job, i) => {
      const outcome = settled[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }
}
