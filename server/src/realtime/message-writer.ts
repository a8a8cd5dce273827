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
import type { Kysely, Transaction } from 'kysely';
import { reusableQuery } from '../db/database.ts';
import { blockedEitherWay } from '../db/message-blocks.ts';
import { storeMessage, type NewMessage, type StoredMessage } from '../db/messages-repository.ts';
import type { DB } from '../db/schema.ts';

export type WriteOutcome = StoredMessage | 'unknown_recipient' | 'blocked';

export class MessageWriter {
  constructor(private readonly db: Kysely<DB>) {}

  write(input: NewMessage): Promise<WriteOutcome> {
    return this.db.transaction().execute(async (trx) => {
      const allowed = await recipientAllows(trx, input.senderId, input.recipientId);
      if (allowed !== true) return allowed;
      return storeMessage(trx, input);
    });
  }
}

const selectRecipient = reusableQuery(['senderId', 'recipientId'], (db, v) =>
  db
    .selectFrom('users')
    .select(blockedEitherWay(v.senderId, v.recipientId).as('blocked'))
    .where('users.id', '=', v.recipientId),
);

/**
 * The check of `canMessage` (recipient-check.ts) with its query built once, for the message path:
 * the recipient is another user that exists, and neither of the two blocked the other.
 */
async function recipientAllows(
  trx: Transaction<DB>,
  senderId: number,
  recipientId: number,
): Promise<true | 'unknown_recipient' | 'blocked'> {
  if (senderId === recipientId) return 'unknown_recipient';
  const {
    rows: [recipient],
  } = await trx.executeQuery(selectRecipient(trx, { senderId, recipientId }));
  if (!recipient) return 'unknown_recipient';
  return recipient.blocked ? 'blocked' : true;
}
