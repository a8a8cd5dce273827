/** The userChats list: the caller's conversations, newest first, as rows of the reply. */
import { conversationListRowSchema, type ConversationListRow } from '@vessari/protocol';
import fastJson from 'fast-json-stringify';
import type { Kysely } from 'kysely';
import { listConversations } from './conversations-repository.ts';
import { JsonText } from './online-list.ts';
import { keptReply, keptReplyIfHeld } from './reply-cache.ts';
import type { DB } from './schema.ts';
import { publicRecord } from './users.ts';

/** The reply's text: each row's public record and conversation members only. */
const conversationListJson = fastJson({ type: 'array', items: conversationListRowSchema });

/**
 * A page of the list: the newest `cap` conversations after the first `offset` (0: the newest).
 * One row per conversation that has a message after the owner's deletion point: the peer's public
 * record with `user_id` (the peer's id), `message` and `ch_date` (text and date stamp of the latest
 * message), `ch_status` (0 while a message from the peer is unread, else 1) and the latest message's
 * `msg_key` when it had one (so that a client can tell it from a message it shows already).
 */
export async function userChats(db: Kysely<DB>, ownerId: number, cap: number, offset = 0): Promise<JsonText> {
  const build = async () => new JsonText(conversationListJson(await conversationRows(db, ownerId, cap, offset)));
  // Kept until a write changes one of its conversations or anyone's public record.
  return keptReply(db, 'userChats', pageKey(ownerId, cap, offset), [ownerId], build);
}

/** What a kept page of the conversation list is kept under. */
const pageKey = (ownerId: number, cap: number, offset: number) => `${ownerId}|${cap}|${offset}`;

/** `userChats`'s page while one is kept, else undefined. */
export function userChatsIfKept(db: Kysely<DB>, ownerId: number, cap: number, offset = 0): JsonText | undefined {
  return keptReplyIfHeld<JsonText>(db, 'userChats', pageKey(ownerId, cap, offset), [ownerId]);
}

async function conversationRows(
  db: Kysely<DB>,
  ownerId: number,
  cap: number,
  offset: number,
): Promise<ConversationListRow[]> {
  const conversations = await listConversations(db, ownerId, cap, offset);
  const rows: ConversationListRow[] = [];
  for (const conversation of conversations) {
    // Added to the record in place: a spread copy of every record cost more than the rest of the row.
    const row: ConversationListRow = Object.assign(publicRecord(conversation.peer), {
      user_id: conversation.peerId,
      message: conversation.message,
      ch_date: conversation.date,
      ch_status: conversation.unread ? (0 as const) : (1 as const),
    });
    if (conversation.msgKey !== null) row.msg_key = conversation.msgKey;
    rows.push(row);
  }
  return rows;
}
