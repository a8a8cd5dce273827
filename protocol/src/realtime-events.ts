/**
 * The realtime chat's events and payloads, shared by the server and the app.
 *
 * Plain type declarations and a few constants, so that the app's bundle gains nothing from them.
 *
 * ## Connecting
 * A connection announces its user with "join", whose payload is the signed-in user's stored record
 * (`JoinRecord`); its `auth_token` must be a valid session of the record's `id`. A connection may also
 * offer the same token in the handshake (`HandshakeAuth`, sent as `auth` by current clients, or as the
 * query parameter `token` by 1.x/2.x-protocol clients that cannot send `auth`); such a connection is
 * joined from the start, so events that the client buffered while it was down are accepted after a
 * reconnection. Until a connection is joined, its other events are dropped (an acknowledgement, when
 * one was asked for, says `not_joined`). A join that fails gets no reply at all.
 *
 * ## Sending
 * "send_message", "typing" and "stop_typing" take the sender's id and user name from the session, never
 * from the payload: whatever `user_id` and `username` the payload holds are replaced. The recipient's
 * connections receive `{ content: payload }` (`Relay`). A message is stored in the history before it is
 * relayed, and acknowledged once it is relayed: a sender that got `{ data }` knows the message is
 * stored and on its way, and a sender that got nothing retries it (with its key, below).
 *
 * ## Acknowledgements
 * Every client event may ask for an acknowledgement (Socket.IO's ack callback as the last argument).
 * The reply is one `AckReply`: `{ data }` on success, `{ error }` with one of `AckErrorCode` otherwise.
 * An event that did not ask for one is handled the same way and simply gets no reply.
 * The join's acknowledgement says `acks_sends: true`: this server acknowledges every "send_message".
 * A client retries a message only on a connection whose server said so; against a realtime server
 * that never acknowledges, a message goes out once.
 *
 * ## Read state
 * A chat screen emits "mark_read" (`ReadMark`, the peer's id) when it shows the peer's messages: the
 * peer's messages stored so far count as read, so the next `userChats` shows the conversation read.
 * Only a chat in view marks: one kept alive behind another screen marks once it is in view again.
 * Its acknowledgement gives `ReadState`: how far the peer has read the caller's own messages. When a
 * mark moves the read point, the peer's connections receive "seen" (`Relay<SeenSignal>`): the reader
 * and the id of the last message of the peer's that the reader has now seen. Message ids are those of
 * the history rows and of the "send_message" acknowledgement. Clients that do not know these events
 * never send them and ignore "seen".
 *
 * ## The idempotency key
 * A client that retries a "send_message" (for instance after a missing acknowledgement or a reconnection)
 * puts the same `msg_key` on every attempt: an extra member of the `ChatMessage` payload, 8 to 64
 * characters from A–Z, a–z, 0–9, "_" and "-" (a random UUID fits). The server stores at most one
 * message per sender and key: a retry of a message that is already stored is not stored or relayed
 * again, and is acknowledged again with the same `id` and `duplicate: true`. The key is scoped to its
 * sender, so one user's key can never match another user's message. Peers that do not know the member
 * ignore it: the app reads only the members it names, and old clients pass unknown members through.
 * A message without a key is stored once per emit, as before.
 *
 * ## Limits
 * A message is 1 to `MESSAGE_MAX_LENGTH` characters. Each connection may send `EVENTS_PER_SECOND`
 * events a second on average, in bursts of up to `EVENT_BURST`; events over that bound are dropped
 * (acknowledged `rate_limited`), and the server then stops reading the connection for a while.
 * New connections (handshakes) are bounded per network address. One user holds at most
 * `CONNECTIONS_PER_USER` joined connections (a setting, over all server processes): when one more
 * joins, the user's oldest connection is closed. A connection that has not joined within
 * a setting's time (20 s), or that is refused again after `REFUSALS_BEFORE_CLOSE` such pauses in a
 * row, is closed; just before, it receives "closing" (`ClosingNotice`) saying why. A client that
 * reconnects at once into the same refusal is refused again, and new connections are bounded.
 *
 * ## Missed relays
 * With one server process (the in-memory adapter), Socket.IO's connection-state recovery replays to a
 * current client what was relayed to it during a drop of up to `RECOVERY_WINDOW_MS`. With several
 * processes on PostgreSQL the adapter cannot recover connection state, so a client that reconnects
 * with `recovered` false reloads the conversation from the history (`limit_load`), which holds every
 * relayed message. A server process also closes its connections (without a Socket.IO disconnect, so
 * clients reconnect by themselves) when relays from other processes may have been missed, as after
 * a PostgreSQL restart, and when it shuts down.
 */

/** One chat message, as the sending app builds it; members in this order on the wire. */
export interface ChatMessage {
  /** The sender's id. The server replaces it with the session's user id. */
  user_id: number | string;
  /** The recipient's id. */
  send_to: number | string;
  /** The sender's user name. The server replaces it with the session's user name. */
  username: string;
  /** The sender's local date stamp, YYYY-MM-DD HH:MM:SS. */
  date: string;
  /** The text as typed (line breaks and blanks kept), a reaction character, or the like text. */
  message: string;
  /** The sender's small picture address. */
  ThumbName: string;
  /** The sender's large picture address; reactions and likes have no such member at all. */
  ImageName?: string;
  code: number;
  state: number;
  status: number;
  versionCode: number;
  /** Idempotency key, the same on every retry of one message (see above). Optional. */
  msg_key?: string;
}

/**
 * A message as the server stores and relays it: the sender's record with ids as numbers and the
 * sender's id and user name from the session. History rows are derived from it.
 */
export interface StampedMessage extends ChatMessage {
  user_id: number;
  send_to: number;
}

/** The payload of "typing" and "stop_typing". */
export interface TypingSignal {
  user_id: number | string;
  send_to: number | string;
  username: string;
}

/** What the recipient's connections receive. */
export interface Relay<T> {
  content: T;
}

/** The join payload: the signed-in user's stored record. Only `id` and `auth_token` are read. */
export interface JoinRecord {
  id: number | string;
  auth_token: string;
  [member: string]: unknown;
}

/** The handshake's `auth` object (current clients) or query (old clients: `?token=`). */
export interface HandshakeAuth {
  token?: string;
}

export type AckErrorCode =
  /** The payload's shape, a type or a length is wrong. */
  | 'invalid'
  /**
   * `send_to` names no user (or the sender), or one of the two has blocked the other: a block reads
   * like an absent user, so that the sender does not learn of it. Nothing was stored or relayed.
   */
  | 'unknown_recipient'
  /** The connection has not joined yet: the event was dropped. */
  | 'not_joined'
  /** Over the connection's event rate: the event was dropped. */
  | 'rate_limited'
  /** Anything else went wrong on the server; nothing was relayed. Safe to retry with the same key. */
  | 'server_error';

export type AckReply<T> = { data: T } | { error: AckErrorCode };

/** Success of "join". */
export interface JoinAckData {
  user_id: number;
  /** This server acknowledges every "send_message" (see Acknowledgements). */
  acks_sends?: true;
}

/** The payload of "mark_read": the caller has seen what this peer sent them. */
export interface ReadMark {
  peer_id: number | string;
}

/** Success of "mark_read": the id of the last own message the peer has seen (0: none). */
export interface ReadState {
  seen_up_to: number;
}

/** What "seen" carries to the sender of the messages: who read them, and up to which id. */
export interface SeenSignal {
  user_id: number;
  seen_up_to: number;
}

/** Success of "send_message". */
export interface SendMessageAckData {
  /** The message's id in the history. */
  id: number;
  /** True when this was a retry of a message already stored under the same key. */
  duplicate: boolean;
}

/** Success of "typing" and "stop_typing". */
export type TypingAckData = true;

export type Ack<T> = (reply: AckReply<T>) => void;

export interface ClientToServerEvents {
  join: (record: JoinRecord, ack?: Ack<JoinAckData>) => void;
  send_message: (message: ChatMessage, ack?: Ack<SendMessageAckData>) => void;
  typing: (signal: TypingSignal, ack?: Ack<TypingAckData>) => void;
  stop_typing: (signal: TypingSignal, ack?: Ack<TypingAckData>) => void;
  mark_read: (mark: ReadMark, ack?: Ack<ReadState>) => void;
}

/** Why the server closes a connection, said just before it does ("closing"). */
export type ClosingReason =
  /** It kept sending over its sender's share after being told `rate_limited`. */
  | 'rate_limited'
  /** It did not join in time. */
  | 'not_joined'
  /** Its session ended (signed out, expired, password changed elsewhere, suspended, erased): sign in again. */
  | 'session_ended'
  /** Its person has more connections open than the server keeps; this one was the least used. */
  | 'too_many_connections'
  /** It read too slowly: its unsent data passed the server's bound. What it missed is in history. */
  | 'slow_reader';

export interface ClosingNotice {
  reason: ClosingReason;
}

export interface ServerToClientEvents {
  send_message: (relay: Relay<ChatMessage>) => void;
  typing: (relay: Relay<TypingSignal>) => void;
  stop_typing: (relay: Relay<TypingSignal>) => void;
  seen: (relay: Relay<SeenSignal>) => void;
  closing: (notice: ClosingNotice) => void;
}

export const MESSAGE_MAX_LENGTH = 4000;
export const MSG_KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
export const EVENTS_PER_SECOND = 10;
export const EVENT_BURST = 30;
export const RECOVERY_WINDOW_MS = 2 * 60 * 1000;
/**
 * Pauses in a row after which a connection still refused (over its rate or its sender's share) is
 * closed. After each refusal the server stops reading the connection for a while, ¼ s doubling up to
 * 8 s by default; what arrived in the same read counts with it.
 */
export const REFUSALS_BEFORE_CLOSE = 6;
/** Joined connections one user may hold; the oldest goes beyond it. */
export const CONNECTIONS_PER_USER = 20;
