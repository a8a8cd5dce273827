/**
 * Writes the messages of all connections. Each message resolves only once its transaction has
 * committed, so nothing is relayed before it is stored; one connection submits its next message only
 * after the previous one resolved, which keeps each sender's messages in order.
 *
 * - SQLite (one connection, one writer at a time): group commit. What arrives while a transaction
 *   is being written goes into the next one, so one commit carries many messages under load and a
 *   single message when the server is quiet.
 * - PostgreSQL (a pool, and other processes writing too): a transaction per message, several at
 *   once. Each locks its two conversation rows in a fixed order, so they never deadlock.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { storeMessage, type NewMessage, type StoredMessage } from '../db/messages-repository.ts';
import type { DB } from '../db/schema.ts';
import { canMessage } from './recipient-check.ts';

export type WriteOutcome = StoredMessage | 'unknown_recipient' | 'blocked';

interface Job {
  input: NewMessage;
  resolve(outcome: WriteOutcome): void;
  reject(error: unknown): void;
}

/** Most messages in one transaction. */
const MAX_BATCH = 200;

async function writeOne(trx: Transaction<DB>, input: NewMessage): Promise<WriteOutcome> {
  const allowed = await canMessage(trx, input.senderId, input.recipientId);
  if (allowed !== true) return allowed;
  return storeMessage(trx, input);
}

export class MessageWriter {
  private pending: Job[] = [];
  private writing = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly log: FastifyBaseLogger,
    private readonly grouped: boolean,
  ) {}

  /** Checks the recipient and stores the message with both conversation rows, once committed. */
  write(input: NewMessage): Promise<WriteOutcome> {
    if (!this.grouped) return this.db.transaction().execute((trx) => writeOne(trx, input));
    return new Promise((resolve, reject) => {
      this.pending.push({ input, resolve, reject });
      if (!this.writing) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.writing = true;
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0, MAX_BATCH);
        try {
          const outcomes = await this.db.transaction().execute(async (trx) => {
            const out: WriteOutcome[] = [];
            for (const job of batch) out.push(await writeOne(trx, job.input));
            return out;
          });
          batch.forEach((job, i) => job.resolve(outcomes[i]!));
        } catch (error) {
          if (batch.length === 1) {
            batch[0]!.reject(error);
            continue;
          }
          // One message spoilt the batch (or two processes' batches deadlocked): nothing of it was
          // written, so each message gets a transaction of its own and only the faulty one fails.
          this.log.warn({ err: error, messages: batch.length }, 'message batch failed; writing one by one');
          for (const job of batch) {
            try {
              job.resolve(await this.db.transaction().execute((trx) => writeOne(trx, job.input)));
            } catch (single) {
              job.reject(single);
            }
          }
        }
      }
    } finally {
      this.writing = false;
    }
  }
}
