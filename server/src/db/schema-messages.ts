/**
 * Tables of the chat history and of each user's conversation state.
 * Ids and timestamps follow the rule of schema.ts (integer identities, epoch milliseconds).
 */
import type { Generated } from 'kysely';

/** One stored chat message, with the members of the record its sender emitted. */
export interface MessagesTable {
  /** Increases with every message, so it orders the history and marks read and deletion points. */
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  /** The pair's smaller and larger user id: one index range holds a whole conversation. */
  user_low: number;
  user_high: number;
  /** The sender's user name when the message was sent (from the session, never the payload). */
  username: string;
  /** The sender's local date stamp, as sent. */
  date: string;
  message: string;
  thumb_name: string;
  /** Null when the record had no `ImageName` member (reactions and likes). */
  image_name: string | null;
  code: number;
  state: number;
  status: number;
  version_code: number;
  /** The sender's idempotency key; unique per sender when given. */
  msg_key: string | null;
  created_at: number;
  /** When the message was handed to the relay (PostgreSQL, several processes); null before. */
  relayed_at: Generated<number | null>;
}

/**
 * One side of a conversation: what `owner_id` sees of their conversation with `peer_id`.
 * Message ids mark the points: a message is hidden when its id is at most `hidden_up_to_id`, and a
 * message from the peer is unread while its id is above `read_up_to_id`.
 */
export interface ConversationsTable {
  owner_id: number;
  peer_id: number;
  /** The latest message between the two, in either direction. */
  last_message_id: number;
  /** The latest message from the peer to the owner; 0 when none. */
  last_peer_message_id: number;
  /** The owner has read the peer's messages up to this id. */
  read_up_to_id: number;
  /** The owner deleted the conversation up to this id (0: never deleted). */
  hidden_up_to_id: number;
}

/** `blocker_id` blocked `blocked_id`: nothing passes between the two, either way. */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

export interface MessageTables {
  messages: MessagesTable;
  conversations: ConversationsTable;
  blocks: BlocksTable;
}
