/**
 * Schemas of the replies that carry user records, written by Fastify's serialiser
 * (fast-json-stringify): a reply holds the members its schema names, in that order, and nothing
 * else, whatever the rows it was built from hold besides.
 */
import { ownUserRecordSchema, publicUserRecordSchema } from '@vessari/protocol';

const listOf = <T extends object>(items: T) => ({ type: 'array', items }) as const;

/** Favorites and likes: other users' public records. */
export const publicUserList = listOf(publicUserRecordSchema);

/** Visitors: other users' public records, each with the date of the latest visit. */
export const visitorList = listOf({
  type: 'object',
  properties: { ...publicUserRecordSchema.properties, v_date: { type: 'string' } },
  required: [...publicUserRecordSchema.required, 'v_date'],
} as const);

/** One user: the caller's own record (with e-mail address and session), or another's public one. */
export const userRecordList = listOf({
  type: 'object',
  properties: ownUserRecordSchema.properties,
  required: publicUserRecordSchema.required,
} as const);

/** A sign-up: the new account's own record, or `1` when the name is taken. */
export const signUpReply = listOf({ anyOf: [userRecordList.items, { type: 'integer' }] } as const);
