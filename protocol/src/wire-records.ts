import type { StampedMessage } from './realtime-events.js';

/**
 * Records the application server sends, as the app reads them. Member names are the wire's and are
 * used unchanged on both sides.
 */

/** What anyone may see of a user. */
export interface PublicUserRecord {
  id: number;
  username: string;
  age: number;
  gender: string;
  descr: string;
  /** Picture names relative to the site base, or empty. */
  ImageName: string;
  ThumbName: string;
  imgID: number | null;
  faceUserName: string;
  registration_type: number;
  reg_date: string;
}

/** The caller's own record: the public one plus the e-mail address and the session token. */
export interface OwnUserRecord extends PublicUserRecord {
  email: string;
  auth_token: string;
}

/** One row of the caller's conversation list: the peer's public record and the latest message. */
export interface ConversationListRow extends PublicUserRecord {
  /** The peer's id. */
  user_id: number;
  /** Text of the latest message. */
  message: string;
  /** Date stamp of the latest message. */
  ch_date: string;
  /** 0 while a message from the peer is unread, else 1. */
  ch_status: 0 | 1;
  /** The latest message's idempotency key, when its sender gave one. */
  msg_key?: string;
}

/**
 * A history row: the stored message as its sender emitted it, its key included when it had one, plus
 * its id, so that a client can merge a reload with the messages it already shows.
 */
export interface HistoryRow extends StampedMessage {
  id: number;
}
