import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  conversationListRowSchema,
  ownUserRecordSchema,
  publicUserRecordSchema,
  type ConversationListRow,
  type OwnUserRecord,
  type PublicUserRecord,
} from '../src/index.js';

/** True only when both sides name the same members (checked by the compiler). */
type SameMembers<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;
type RequiredMembers<T> = { [K in keyof T]-?: undefined extends T[K] ? never : K }[keyof T];

// A member added to a record type and not to its schema (or the other way) stops the type check.
const publicMembers: SameMembers<(typeof publicUserRecordSchema)['properties'], PublicUserRecord> = true;
const ownMembers: SameMembers<(typeof ownUserRecordSchema)['properties'], OwnUserRecord> = true;
const rowMembers: SameMembers<(typeof conversationListRowSchema)['properties'], ConversationListRow> = true;

const cases: [string, { properties: object; required: readonly string[] }, string[]][] = [
  [
    'public user record',
    publicUserRecordSchema,
    [] satisfies Exclude<keyof PublicUserRecord, RequiredMembers<PublicUserRecord>>[],
  ],
  ['own user record', ownUserRecordSchema, [] satisfies Exclude<keyof OwnUserRecord, RequiredMembers<OwnUserRecord>>[]],
  [
    'conversation list row',
    conversationListRowSchema,
    ['msg_key'] satisfies Exclude<keyof ConversationListRow, RequiredMembers<ConversationListRow>>[],
  ],
];
for (const [name, schema, optional] of cases) {
  test(`the ${name} schema requires every member but the optional ones`, () => {
    assert.ok(publicMembers && ownMembers && rowMembers);
    const members = Object.keys(schema.properties);
    assert.deepEqual([...schema.required].sort(), members.filter((m) => !optional.includes(m)).sort());
  });
}
