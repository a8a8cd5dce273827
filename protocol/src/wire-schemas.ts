/**
 * JSON Schemas of the records in `wire-records.ts`, for the server's reply serialiser: a reply
 * carries the members named here, in this order, and nothing else. Plain data, so the app's bundle
 * gains nothing from them unless it imports them.
 */

/** The largest id either database can hold (ids are 32-bit integer columns on PostgreSQL). */
export const ID_MAX = 2_147_483_647;

const text = { type: 'string' } as const;
const whole = { type: 'integer' } as const;

const publicUserProperties = {
  id: whole,
  username: text,
  age: whole,
  gender: text,
  descr: text,
  ImageName: text,
  ThumbName: text,
  imgID: { type: ['integer', 'null'] },
  faceUserName: text,
  registration_type: whole,
  reg_date: text,
} as const;

const publicUserMembers = Object.keys(publicUserProperties);

/** `PublicUserRecord`: what anyone may see of a user. */
export const publicUserRecordSchema = {
  type: 'object',
  properties: publicUserProperties,
  required: publicUserMembers,
} as const;

/** `OwnUserRecord`: the caller's own record. */
export const ownUserRecordSchema = {
  type: 'object',
  properties: { ...publicUserProperties, email: text, auth_token: text },
  required: [...publicUserMembers, 'email', 'auth_token'],
} as const;

/** `ConversationListRow`: one row of the caller's conversation list. */
export const conversationListRowSchema = {
  type: 'object',
  properties: {
    ...publicUserProperties,
    user_id: whole,
    message: text,
    ch_date: text,
    ch_status: whole,
    // Only when the latest message had a key.
    msg_key: text,
  },
  required: [...publicUserMembers, 'user_id', 'message', 'ch_date', 'ch_status'],
} as const;
