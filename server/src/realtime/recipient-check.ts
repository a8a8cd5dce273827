/**
 * Whether one user may send a message or a typing signal to another: the recipient must be another
 * user that exists, and neither of the two may have blocked the other.
 */
import type { Kysely } from 'kysely';
import { blockedEitherWay } from '../db/message-blocks.ts';
import type { DB } from '../db/schema.ts';

export async function canMessage(
  db: Kysely<DB>,
  senderId: number,
  recipientId: number,
): Promise<true | 'unknown_recipient' | 'blocked'> {
  if (senderId === recipientId) return 'unknown_recipient';
  const recipient = await db
    .selectFrom('users')
    .select(blockedEitherWay(senderId, recipientId).as('blocked'))
    .where('users.id', '=', recipientId)
    .executeTakeFirst();
  if (!recipient) return 'unknown_recipient';
  return recipient.blocked ? 'blocked' : true;
}
