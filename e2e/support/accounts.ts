/**
 * Accounts for journeys, made through the server's own calls (as the app's sign-up does:
 * an insert, then an update), so a journey can start from people who already exist.
 */
import { call } from '../../server/test/support/api.ts';

export interface JourneyUser {
  id: number;
  username: string;
  password: string;
  auth_token: string;
  record: Record<string, unknown>;
}

export interface NewUser {
  username: string;
  password?: string;
  age?: number;
  gender?: 'Man' | 'Woman';
  descr?: string;
  email?: string;
}

let counter = 0;
/** A user name that no other journey uses. */
export function uniqueName(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${process.pid % 10000}${counter}${Math.floor(Math.random() * 1000)}`.slice(0, 30);
}

/** One server call as the app makes it (the server tests' own transport); gives the parsed reply. */
export async function callServer(
  origin: string,
  endpoint: string,
  fields: Record<string, string | number>,
  token?: string,
): Promise<unknown> {
  return (await call(origin, endpoint, fields, token)).body;
}

/** Creates an account and completes its profile; returns it with its session token. */
export async function createUser(origin: string, user: NewUser): Promise<JourneyUser> {
  const password = user.password ?? 'secret-pass-1';
  const fields = {
    username: user.username,
    passowrd: password,
    email: user.email ?? `${user.username.toLowerCase()}@example.com`,
    descr: user.descr ?? '',
    age: user.age ?? 30,
    gender: user.gender ?? 'Man',
    registration_type: 1,
    method: 'insert',
  };
  const inserted = (await callServer(origin, 'user.php', fields)) as Record<string, unknown>[];
  const account = Array.isArray(inserted) ? inserted[0] : undefined;
  if (!account || typeof account !== 'object' || !account['auth_token']) {
    throw new Error(`Sign-up of ${user.username} failed: ${JSON.stringify(inserted)}`);
  }
  const token = String(account['auth_token']);
  const updated = (await callServer(
    origin,
    'user.php',
    {
      id: Number(account['id']),
      email: fields.email,
      age: fields.age,
      gender: fields.gender,
      descr: fields.descr,
      token: 'null',
      method: 'update',
    },
    token,
  )) as Record<string, unknown>[];
  const record = (Array.isArray(updated) && updated[0]) || account;
  return { id: Number(account['id']), username: user.username, password, auth_token: token, record };
}
