/** The userChats call of user.php: the caller's conversations, newest first. */
import { listConversations } from '../db/conversations-repository.ts';
import { publicRecord } from '../db/users.ts';
import type { EndpointContext } from './endpoint-context.ts';

/**
 * Called by the user.php dispatcher for `method=userChats` after it has checked that the `id`
 * field is the caller's own id. One row per conversation that has a message after the caller's
 * deletion point: the peer's public record with `user_id` (the peer's id), `message` and `ch_date`
 * (text and date stamp of the latest message) and `ch_status` (0 while a message from the peer is
 * unread, else 1).
 */
export async function userChats(ctx: EndpointContext): Promise<unknown[]> {
  const conversations = await listConversations(ctx.db, ctx.caller.id);
  const rows: unknown[] = [];
  for (const conversation of conversations) {
    // Added to the record in place: a spread copy of every record cost more than the rest of the row.
    rows.push(
      Object.assign(publicRecord(conversation.peer), {
        user_id: conversation.peerId,
        message: conversation.message,
        ch_date: conversation.date,
        ch_status: conversation.unread ? 0 : 1,
      }),
    );
  }
  return rows;
}
