/**
 * Schemas of what a connection sends, as the server accepts it: each member the server reads, its
 * type and its bounds. Members not named are ignored; the sender's id and user name are never read
 * (the session gives them). A separate entry point (`@vessari/protocol/payload-schemas`), so that
 * the app's bundle does not carry them.
 */
import Type, { type Static } from 'typebox';
import { MESSAGE_MAX_LENGTH, MSG_KEY_PATTERN } from './realtime-events.js';
import { ID_MAX } from './wire-schemas.js';

/** Longest picture address a message may carry. */
const PICTURE_MAX_LENGTH = 2048;
/** Longest date stamp; the app sends YYYY-MM-DD HH:MM:SS. */
const DATE_MAX_LENGTH = 40;
/** Longest session token we look up (ours are 43 to 64 characters). */
export const TOKEN_MAX_LENGTH = 256;

/** Control characters other than tab and line breaks (NUL cannot even be stored on PostgreSQL). */
const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';

/** A user id as the app sends it: a positive whole number, or its decimal text (at most `ID_MAX`). */
export const userIdSchema = Type.Union([
  Type.Integer({ minimum: 1, maximum: ID_MAX }),
  Type.String({ pattern: '^[1-9][0-9]{0,15}$' }),
]);

/** A session token as offered in a join record or a handshake. */
export const tokenSchema = Type.String({ minLength: 1, maxLength: TOKEN_MAX_LENGTH });

const picture = Type.Optional(
  Type.Union([Type.Null(), Type.String({ maxLength: PICTURE_MAX_LENGTH, pattern: NO_CONTROL_CHARACTERS })]),
);

/** An integer member of the message record; left out (or null), it takes its fixed value. */
const constant = Type.Optional(
  Type.Union([Type.Null(), Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER })]),
);

/** "send_message": 1 to `MESSAGE_MAX_LENGTH` characters (code points, as a person counts them). */
export const chatMessageSchema = Type.Object({
  send_to: userIdSchema,
  message: Type.String({ minLength: 1, maxLength: MESSAGE_MAX_LENGTH, pattern: NO_CONTROL_CHARACTERS }),
  date: Type.String({ maxLength: DATE_MAX_LENGTH, pattern: NO_CONTROL_CHARACTERS }),
  ThumbName: picture,
  ImageName: picture,
  code: constant,
  state: constant,
  status: constant,
  versionCode: constant,
  msg_key: Type.Optional(Type.Union([Type.Null(), Type.String({ pattern: MSG_KEY_PATTERN.source })])),
});

/** "typing" and "stop_typing". */
export const typingSchema = Type.Object({ send_to: userIdSchema });

/** "mark_read": the peer whose messages were shown. */
export const readMarkSchema = Type.Object({ peer_id: userIdSchema });

/** "join": the signed-in user's stored record, of which only the id and the session are read. */
export const joinSchema = Type.Object({ id: userIdSchema, auth_token: tokenSchema });

export type UserIdPayload = Static<typeof userIdSchema>;
export type ChatMessagePayload = Static<typeof chatMessageSchema>;
export type TypingPayload = Static<typeof typingSchema>;
export type ReadMarkPayload = Static<typeof readMarkSchema>;
export type JoinPayload = Static<typeof joinSchema>;
