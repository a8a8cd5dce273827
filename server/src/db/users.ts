/**
 * Users and their records as the app reads them. Rows are turned into replies in one place
 * (`publicRecord` / `ownRecord`), so no query can leak a column by accident.
 */
import type { Kysely, SelectQueryBuilder, Updateable } from 'kysely';
import type { OwnUserRecord, PublicUserRecord } from '@vessari/protocol';
import type { DB, UsersTable } from './schema.ts';
import { writing, type Effects } from './write-effects.ts';

/** The columns every user reply is built from (the user and the user's photo, if any). */
export interface UserRow {
  id: number;
  username: string;
  email: string;
  descr: string;
  age: number;
  gender: string;
  registration_type: number;
  face_user_name: string;
  created_at: number;
  /** Set while an operator has suspended the account; such a user is shown to nobody. */
  suspended_at: number | null;
  photo_id: number | null;
  image_name: string | null;
  thumb_name: string | null;
}

export type { OwnUserRecord, PublicUserRecord };

export const userColumns = [
  'users.id',
  'users.username',
  'users.email',
  'users.descr',
  'users.age',
  'users.gender',
  'users.registration_type',
  'users.face_user_name',
  'users.created_at',
  'users.suspended_at',
  'photos.id as photo_id',
  'photos.image_name',
  'photos.thumb_name',
] as const;

/** Dates as the app shows them: "YYYY-MM-DD HH:MM:SS" in UTC. */
export function formatDate(ms: number): string {
  return new Date(Number(ms)).toISOString().slice(0, 19).replace('T', ' ');
}

export function publicRecord(row: UserRow): PublicUserRecord {
  return {
    id: Number(row.id),
    username: row.username,
    age: Number(row.age),
    gender: row.gender,
    descr: row.descr,
    ImageName: row.image_name ?? '',
    ThumbName: row.thumb_name ?? '',
    imgID: row.photo_id === null ? null : Number(row.photo_id),
    faceUserName: row.face_user_name,
    registration_type: Number(row.registration_type),
    reg_date: formatDate(row.created_at),
  };
}

export function ownRecord(row: UserRow, token: string): OwnUserRecord {
  return { ...publicRecord(row), email: row.email, auth_token: token };
}

/** Users with their photo, ready for `where` clauses on `users.*`. */
export function selectUsers(db: Kysely<DB>) {
  return db.selectFrom('users').leftJoin('photos', 'photos.user_id', 'users.id').select(userColumns);
}

export type UserQuery = SelectQueryBuilder<DB, 'users' | 'photos', UserRow>;

export async function findUserRow(db: Kysely<DB>, id: number): Promise<UserRow | undefined> {
  return (await selectUsers(db).where('users.id', '=', id).executeTakeFirst()) as UserRow | undefined;
}

/** One account per name whatever its letter case or compatibility form (NFKC, lower case). */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').toLowerCase();
}

export interface NewUser {
  username: string;
  passwordHash: string | null;
  email: string;
  descr: string;
  age: number;
  gender: string;
  registrationType: number;
  faceUserName: string;
  now: number;
  /** When the account was last active; 0 (the default) keeps it out of the online list until then. */
  activeAt?: number;
}

/** Creates the user; undefined when the name is taken (whatever its letter case). */
export async function createUser(db: Kysely<DB>, user: NewUser): Promise<number | undefined> {
  // A new account can answer a recipient check asked before it existed: anyone's.
  const row = await writing(db, { changes: ['users'], people: 'everyone' })
    .insertInto('users')
    .values({
      username: user.username,
      username_key: usernameKey(user.username),
      password_hash: user.passwordHash,
      email: user.email,
      descr: user.descr,
      age: user.age,
      gender: user.gender,
      registration_type: user.registrationType,
      face_user_name: user.faceUserName,
      push_token: null,
      created_at: user.now,
      last_active_at: user.activeAt ?? 0,
    })
    .onConflict((oc) => oc.column('username_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

/** The password hash of the account of this name: a usable one, or with `suspended`, a suspended one. */
export async function findCredentials(
  db: Kysely<DB>,
  username: string,
  { suspended = false }: { suspended?: boolean } = {},
): Promise<{ id: number; password_hash: string | null } | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('username_key', '=', usernameKey(username))
    .where('suspended_at', suspended ? 'is not' : 'is', null)
    .executeTakeFirst();
  return row ? { id: Number(row.id), password_hash: row.password_hash } : undefined;
}

/**
 * The account of exactly this name whose key carries the suffix the NFKC migration gave the younger
 * of two names that came to share a key; undefined when there is none.
 */
export async function findKeyTwin(
  db: Kysely<DB>,
  username: string,
): Promise<{ id: number; password_hash: string | null } | undefined> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'password_hash', 'username_key'])
    .where('username', '=', username)
    .where('suspended_at', 'is', null)
    .execute();
  const row = rows.find((r) => r.username_key.startsWith(`${usernameKey(username)}\u200b`));
  return row ? { id: Number(row.id), password_hash: row.password_hash } : undefined;
}

export async function usernameTaken(db: Kysely<DB>, username: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', usernameKey(username))
    .executeTakeFirst();
  return row !== undefined;
}

export async function setPasswordHash(db: Kysely<DB>, id: number, passwordHash: string): Promise<void> {
  await writing(db, { changes: ['users'], people: [id] })
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', id)
    .execute();
}

export interface ProfileChanges {
  email?: string;
  age?: number;
  gender?: string;
  descr?: string;
  pushToken?: string;
}

export async function updateProfile(db: Kysely<DB>, id: number, changes: ProfileChanges): Promise<void> {
  const set: Updateable<UsersTable> = {};
  if (changes.email !== undefined) set.email = changes.email;
  if (changes.age !== undefined) set.age = changes.age;
  if (changes.gender !== undefined) set.gender = changes.gender;
  if (changes.descr !== undefined) set.descr = changes.descr;
  if (changes.pushToken !== undefined) set.push_token = changes.pushToken;
  if (Object.keys(set).length === 0) return;
  const pushToken = changes.pushToken;
  // A device's token alone is in no reply: a phone that signs in again ends none.
  const own: Effects = Object.keys(set).every((column) => column === 'push_token')
    ? { changes: ['users.push_token'], people: [id] }
    : { changes: ['users'], people: [id] };
  if (!pushToken) {
    await writing(db, own).updateTable('users').set(set).where('id', '=', id).execute();
    return;
  }
  // A push token names a device, not a person: the app sends the same one for whoever signs in
  // next on that phone, so it leaves the previous account, whose messages would otherwise be
  // announced on someone else's phone.
  await db.transaction().execute(async (trx) => {
    await writing(trx, { changes: ['users.push_token'], people: 'everyone' })
      .updateTable('users')
      .set({ push_token: null })
      .where('push_token', '=', pushToken)
      .where('id', '!=', id)
      .execute();
    await writing(trx, own).updateTable('users').set(set).where('id', '=', id).execute();
  });
}

export interface OnlineFilter {
  callerId: number;
  genders: string[];
  ageFrom?: number;
  ageTo?: number;
  activeSince: number;
  limit: number;
}

/** Users active since `activeSince`, not the caller, by the filter; most recently active first. */
export async function onlineUsers(db: Kysely<DB>, filter: OnlineFilter): Promise<UserRow[]> {
  let query = selectUsers(db)
    .where('users.last_active_at', '>=', filter.activeSince)
    .where('users.id', '!=', filter.callerId)
    .where('users.suspended_at', 'is', null);
  if (filter.genders.length > 0) query = query.where('users.gender', 'in', filter.genders);
  if (filter.ageFrom !== undefined) query = query.where('users.age', '>=', filter.ageFrom);
  if (filter.ageTo !== undefined) query = query.where('users.age', '<=', filter.ageTo);
  return (await query
    .orderBy('users.last_active_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(filter.limit)
    .execute()) as UserRow[];
}
