/**
 * Writes a message: checks the recipient (exists, not blocked either way) and stores the message
 * with both conversation rows in one transaction. The promise resolves only once the transaction has
 * committed, so nothing is relayed before it is stored; one connection submits its next message only
 * after the previous one resolved, which keeps each sender's messages in order.
 *
 * (Group commit does not pay here: on SQLite the driver is synchronous, so a transaction is done
 * before the next packet is even read; on PostgreSQL the pool runs several transactions at once,
 * each locking its two conversation rows in a fixed order, so they never deadlock.)
 */
import type { StampedMessage } from '@vessari/protocol';
import type { Kysely } from 'kysely';
import { storeMessage, type StoredMessage } from '../db/messages-repository.ts';
import type { DB } from '../db/schema.ts';
import { canMessage, type RecipientRefusal } from './recipient-check.ts';

export type WriteOutcome = StoredMessage | RecipientRefusal;

export class MessageWriter {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  write(message: StampedMessage): Promise<WriteOutcome> {
    return this.db.transaction().execute(async (trx) => {
      const allowed = await canMessage(trx, message.user_id, message.send_to);
      if (allowed !== true) return allowed;
      return storeMessage(trx, message, this.now());
    });
  }
}
