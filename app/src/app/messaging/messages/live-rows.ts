import type { ChatMessage } from '@vessari/protocol';
import type { UserRecord } from '../../core/wire-records';
import { sameId } from '../same-id';

/**
 * The list after a message relayed to the signed-in user: the sender's row shows it as the last
 * message, unread, and moves to the top; the others keep their order. Undefined when the sender
 * has no row yet (the list must be loaded to show one).
 */
export function withIncomingMessage(
  rows: readonly UserRecord[],
  message: Pick<ChatMessage, 'user_id' | 'message' | 'date'> & { msg_key?: string },
): UserRecord[] | undefined {
  const at = rows.findIndex((row) => sameId(row.user_id, message.user_id));
  if (at < 0) return undefined;
  const row = rows[at]!;
  // A relay that arrives again (a reconnection) changes nothing.
  if (typeof message.msg_key === 'string' && row['msg_key'] === message.msg_key) return [...rows];
  const updated: UserRecord = {
    ...row,
    message: message.message,
    ch_date: message.date,
    ch_status: 0,
    ...(typeof message.msg_key === 'string' ? { msg_key: message.msg_key } : {}),
  };
  return [updated, ...rows.slice(0, at), ...rows.slice(at + 1)];
}
