/**
 * Checks of what a connection sends, against the protocol's payload schemas (compiled once). Each
 * check takes the payload as it came off the wire (anything a network can carry) and gives either a
 * clean value with only the members we use, or undefined. Sender id and user name are never taken
 * from a payload: the caller gives them from the session.
 */
import { ID_MAX, MESSAGE_MAX_LENGTH, type StampedMessage } from '@vessari/protocol';
import {
  chatMessageSchema,
  joinSchema,
  readMarkSchema,
  tokenSchema,
  typingSchema,
  userIdSchema,
  type ChatMessagePayload,
  type JoinPayload,
  type ReadMarkPayload,
  type TypingPayload,
  type UserIdPayload,
} from '@vessari/protocol/payload-schemas';
import { compileSchema } from '../validation/schema-compiler.ts';

/** Who sends, as the session knows them. */
export interface Sender {
  id: number;
  username: string;
}

export interface CleanJoin {
  userId: number;
  token: string;
}

const validMessage = compileSchema<ChatMessagePayload>(chatMessageSchema);
const validTyping = compileSchema<TypingPayload>(typingSchema);
const validReadMark = compileSchema<ReadMarkPayload>(readMarkSchema);
const validJoin = compileSchema<JoinPayload>(joinSchema);
const validUserId = compileSchema<UserIdPayload>(userIdSchema);
const validToken = compileSchema<string>(tokenSchema);

/** The id a valid id payload names, or undefined past the largest id (its text has no bound). */
function idOf(value: UserIdPayload): number | undefined {
  const id = typeof value === 'number' ? value : Number(value);
  return id <= ID_MAX ? id : undefined;
}

/** A user id as the app sends it: a positive whole number, or its decimal text. */
export function userIdOf(value: unknown): number | undefined {
  return validUserId(value) ? idOf(value) : undefined;
}

/**
 * A message payload as the server stores and relays it: the members of the record in their wire
 * order, the sender's from the session; no `ImageName` or `msg_key` member when the sender sent none.
 */
export function checkMessage(payload: unknown, sender: Sender): StampedMessage | undefined {
  // Cheap bound first: a character is at most two UTF-16 units.
  const text = (payload as { message?: unknown } | null | undefined)?.message;
  if (typeof text === 'string' && text.length > MESSAGE_MAX_LENGTH * 2) return undefined;
  if (!validMessage(payload)) return undefined;
  const sendTo = idOf(payload.send_to);
  if (sendTo === undefined) return undefined;
  return {
    user_id: sender.id,
    send_to: sendTo,
    username: sender.username,
    date: payload.date,
    message: payload.message,
    ThumbName: payload.ThumbName ?? '',
    ...(payload.ImageName === undefined || payload.ImageName === null ? {} : { ImageName: payload.ImageName }),
    code: payload.code ?? 0,
    state: payload.state ?? 1,
    status: payload.status ?? 0,
    versionCode: payload.versionCode ?? 6,
    ...(typeof payload.msg_key === 'string' ? { msg_key: payload.msg_key } : {}),
  };
}

export function checkTyping(payload: unknown): { sendTo: number } | undefined {
  const sendTo = validTyping(payload) ? idOf(payload.send_to) : undefined;
  return sendTo === undefined ? undefined : { sendTo };
}

/** A "mark_read" payload: the peer whose messages were shown. */
export function checkReadMark(payload: unknown): { peerId: number } | undefined {
  const peerId = validReadMark(payload) ? idOf(payload.peer_id) : undefined;
  return peerId === undefined ? undefined : { peerId };
}

export function checkJoin(payload: unknown): CleanJoin | undefined {
  if (!validJoin(payload)) return undefined;
  const userId = idOf(payload.id);
  return userId === undefined ? undefined : { userId, token: payload.auth_token };
}

/** A session token as offered in a join record or a handshake. */
export function tokenOf(value: unknown): string | undefined {
  return validToken(value) ? value : undefined;
}
