/**
 * Group commit on SQLite (one connection, one writer at a time): the messages that arrive in one
 * event-loop turn are written in one transaction. Should one of them fail, the transaction is rolled
 * back and written again with a savepoint for each message, so that one is rolled back alone and
 * the others still commit (a savepoint each costs more than a message's COMMIT share, and messages
 * almost never fail). Each message's promise settles only after COMMIT.
 *
 * The whole turn runs on statements prepared once on the driver's synchronous connection
 * (sqlite-now.ts), with no promise between two statements: Kysely's asynchronous layers, and
 * building a query per message, cost more than a message's SQL.
 */
import type { StampedMessage } from '@vessari/protocol';
import type { Kysely } from 'kysely';
import { keptReplyNow } from '../db/reply-cache.ts';
import type { DB } from '../db/schema.ts';
import type { SqliteNow } from './sqlite-now.ts';
import { TurnBatches, type Pending } from './turn-batches.ts';
import { sqliteMessageStore } from './message-store.ts';
import { sqliteRecipientCheck } from './recipient-check.ts';
import type { StoredMessage, WriteOutcome } from './write-outcome.ts';

type Job = Pending<StampedMessage, WriteOutcome>;

type Settled = { ok: true; value: WriteOutcome } | { ok: false; error: unknown };

/**
 * Most messages in one transaction; more wait for the next one. It bounds how long one turn holds
 * the event loop (a message's SQL takes some tens of microseconds).
 */
const MAX_BATCH = 256;

export class SqliteMessageBatch {
  private readonly turns: TurnBatches<StampedMessage, WriteOutcome>;
  private readonly writeAll: (batch: Job[], now: number) => WriteOutcome[];
  private readonly writeEach: (batch: Job[], now: number) => Settled[];
  private readonly canMessage: (senderId: number, recipientId: number) => true | 'unknown_recipient';
  private readonly storeMessage: (message: StampedMessage, createdAt: number) => StoredMessage;

  constructor(
    private readonly db: Kysely<DB>,
    sqlite: SqliteNow,
    private readonly now: () => number,
  ) {
    this.canMessage = sqliteRecipientCheck(sqlite);
    this.storeMessage = sqliteMessageStore(sqlite);
    this.writeAll = sqlite.transaction((batch: Job[], now: number) => batch.map((job) => this.store(job.item, now)));
    const writeOne = sqlite.transaction((message: StampedMessage, now: number) => this.store(message, now));
    this.writeEach = sqlite.transaction((batch: Job[], now: number) =>
      batch.map((job): Settled => {
        try {
          return { ok: true, value: writeOne(job.item, now) };
        } catch (error) {
          // SQLite itself rolled the whole transaction back (a full disk, an I/O error): none of it stays.
          if (!sqlite.inTransaction) throw error;
          // This message only: what it wrote went with its savepoint, the others' stays.
          return { ok: false, error };
        }
      }),
    );
    // One connection: a turn's batch at a time, the next turn's messages waiting for it. Once Kysely
    // is done with the connection (it may hold it across awaits, in a transaction).
    this.turns = new TurnBatches((batch) => db.connection().execute(async () => this.commit(batch)), {
      maxBatch: MAX_BATCH,
      maxInFlight: 1,
    });
  }

  write(message: StampedMessage): Promise<WriteOutcome> {
    return this.turns.add(message);
  }

  private store(message: StampedMessage, now: number): WriteOutcome {
    const { user_id: senderId, send_to: recipientId } = message;
    // The answer is kept until a write to either one's account or blocks: as exact as asking.
    const allowed = keptReplyNow(this.db, 'recipient', `${senderId}|${recipientId}`, [senderId, recipientId], () =>
      this.canMessage(senderId, recipientId),
    );
    if (allowed !== true) return allowed;
    return this.storeMessage(message, now);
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
