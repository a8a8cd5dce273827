/**
 * Accounts for journeys, made through the server's own calls (as the app's sign-up does:
 * an insert, then an update), so a journey can start from people who already exist.
 */
import { call, signUp, type CallFields } from '@vessari/testkit';

export { uniqueName } from '@vessari/testkit';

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

/** One server call as the app makes it (the test kit's transport); gives the parsed reply. */
export async function callServer(
  origin: string,
  endpoint: string,
  fields: CallFields,
  token?: string,
): Promise<unknown> {
  return (await call(origin, endpoint, fields, token)).body;
}

/** Creates an account and completes its profile; returns it with its session token. */
export async function createUser(origin: string, user: NewUser): Promise<JourneyUser> {
  const profile = {
    email: user.email ?? `${user.username.toLowerCase()}@example.com`,
    age: user.age ?? 30,
    gender: user.gender ?? 'Man',
    descr: user.descr ?? '',
  };
  const account = await signUp(origin, {
    ...profile,
    username: user.username,
    password: user.password ?? 'secret-pass-1',
  });
  const updated = await callServer(
    origin,
    'user.php',
    { id: account.id, ...profile, token: 'null', method: 'update' },
    account.token,
  );
  const record = (Array.isArray(updated) && (updated[0] as Record<string, unknown> | undefined)) || account.record;
  return { id: account.id, username: account.username, password: account.password, auth_token: account.token, record };
}
