/**
 * Whether one user may send a message or a typing signal to another: the recipient must be another
 * user that exists and is not suspended, and neither of the two may have blocked the other. A block
 * reads as an unknown recipient, so that the sender does not learn of it. Asked on every message
 * and typing signal, so its query is built once.
 */
import type { Kysely } from 'kysely';
import { reusableQuery } from '../db/database.ts';
import { blockedEitherWay } from '../db/message-blocks.ts';
import type { DB } from '../db/schema.ts';
import type { SqliteNow } from './sqlite-now.ts';
import type { RecipientRefusal } from './write-outcome.ts';

const selectRecipient = reusableQuery(['senderId', 'recipientId'], (db, v: { senderId: number; recipientId: number }) =>
  db
    .selectFrom('users')
    .select(blockedEitherWay(v.senderId, v.recipientId).as('blocked'))
    .where('users.id', '=', v.recipientId)
    .where('users.suspended_at', 'is', null),
);

function verdict(recipient: { blocked: unknown } | undefined): true | RecipientRefusal {
  return recipient && !recipient.blocked ? true : 'unknown_recipient';
}

/** `db` may be a transaction, so that the check and the write see the same state. */
export async function canMessage(
  db: Kysely<DB>,
  senderId: number,
  recipientId: number,
): Promise<true | RecipientRefusal> {
  if (senderId === recipientId) return 'unknown_recipient';
  const {
    rows: [recipient],
  } = await db.executeQuery(selectRecipient(db, { senderId, recipientId }));
  return verdict(recipient);
}

/** `canMessage` on SQLite's synchronous statements, prepared once: inside the transaction that writes the message. */
export function sqliteRecipientCheck(
  sqlite: SqliteNow,
): (senderId: number, recipientId: number) => true | RecipientRefusal {
  const recipient = sqlite.read(selectRecipient, ['senderId', 'recipientId']);
  return (senderId, recipientId) =>
    senderId === recipientId ? 'unknown_recipient' : verdict(recipient.first({ senderId, recipientId }));
}
