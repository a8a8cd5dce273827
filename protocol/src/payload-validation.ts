import { MESSAGE_MAX_LENGTH, MSG_KEY_PATTERN, type StampedMessage } from './realtime-events.js';
import { ID_MAX } from './wire-schemas.js';

/**
 * Checks of what a connection sends. Each check takes the payload as it came off the wire (anything a
 * network can carry) and gives either a clean value with only the members we use, or undefined.
 * Sender id and user name are never taken from a payload: the caller gives them from the session.
 */

/** Longest picture address a message may carry. */
const PICTURE_MAX_LENGTH = 2048;
/** Longest date stamp; the app sends YYYY-MM-DD HH:MM:SS. */
const DATE_MAX_LENGTH = 40;
/** Longest session token we look up (ours are 43 to 64 characters). */
const TOKEN_MAX_LENGTH = 256;

/** Who sends, as the session knows them. */
export interface Sender {
  id: number;
  username: string;
}

export interface CleanJoin {
  userId: number;
  token: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A user id as the app sends it: a positive whole number, or its decimal text. */
export function userIdOf(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value > 0 && value <= ID_MAX ? value : undefined;
  }
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value)) {
    const id = Number(value);
    return id <= ID_MAX ? id : undefined;
  }
  return undefined;
}

/** Length in characters as a person counts them (a code point each), not UTF-16 units. */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** Control characters other than tab and line breaks (NUL cannot even be stored on PostgreSQL). */
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function cleanText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && !controlCharacters.test(value);
}

function optionalText(value: unknown, max: number): string | undefined | false {
  if (value === undefined || value === null) return undefined;
  return cleanText(value, max) ? value : false;
}

/** An integer member of the message record, or its fixed value when the sender left it out. */
function constant(value: unknown, fallback: number): number | false {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : false;
}

/**
 * A message payload as the server stores and relays it: the members of the record in their wire
 * order, the sender's from the session; no `ImageName` or `msg_key` member when the sender sent none.
 */
export function checkMessage(payload: unknown, sender: Sender): StampedMessage | undefined {
  if (!isRecord(payload)) return undefined;
  const sendTo = userIdOf(payload['send_to']);
  const message = payload['message'];
  const date = payload['date'];
  if (sendTo === undefined) return undefined;
  // Cheap bound first: a character is at most two UTF-16 units.
  if (!cleanText(message, MESSAGE_MAX_LENGTH * 2) || message.length === 0) return undefined;
  if (characterCount(message) > MESSAGE_MAX_LENGTH) return undefined;
  if (!cleanText(date, DATE_MAX_LENGTH)) return undefined;
  const thumbName = optionalText(payload['ThumbName'], PICTURE_MAX_LENGTH);
  const imageName = optionalText(payload['ImageName'], PICTURE_MAX_LENGTH);
  if (thumbName === false || imageName === false) return undefined;
  const code = constant(payload['code'], 0);
  const state = constant(payload['state'], 1);
  const status = constant(payload['status'], 0);
  const versionCode = constant(payload['versionCode'], 6);
  if (code === false || state === false || status === false || versionCode === false) return undefined;
  const key = payload['msg_key'];
  if (key !== undefined && key !== null && (typeof key !== 'string' || !MSG_KEY_PATTERN.test(key))) {
    return undefined;
  }
  return {
    user_id: sender.id,
    send_to: sendTo,
    username: sender.username,
    date,
    message,
    ThumbName: thumbName ?? '',
    ...(imageName === undefined ? {} : { ImageName: imageName }),
    code,
    state,
    status,
    versionCode,
    ...(typeof key === 'string' ? { msg_key: key } : {}),
  };
}

export function checkTyping(payload: unknown): { sendTo: number } | undefined {
  if (!isRecord(payload)) return undefined;
  const sendTo = userIdOf(payload['send_to']);
  return sendTo === undefined ? undefined : { sendTo };
}

/** A "mark_read" payload: the peer whose messages were shown. */
export function checkReadMark(payload: unknown): { peerId: number } | undefined {
  if (!isRecord(payload)) return undefined;
  const peerId = userIdOf(payload['peer_id']);
  return peerId === undefined ? undefined : { peerId };
}

export function checkJoin(payload: unknown): CleanJoin | undefined {
  if (!isRecord(payload)) return undefined;
  const userId = userIdOf(payload['id']);
  const token = tokenOf(payload['auth_token']);
  if (userId === undefined || token === undefined) return undefined;
  return { userId, token };
}

/** A session token as offered in a join record or a handshake. */
export function tokenOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= TOKEN_MAX_LENGTH ? value : undefined;
}
