/** The server's form-encoded calls, as the app sends them, with the HTTP status kept. */

// The calls themselves are the tests' own: one form encoding and one transport for both.
export { call, formBody, type CallFields as FormFields, type CallReply } from '../../server/test/support/api.ts';
import { call } from '../../server/test/support/api.ts';

export interface Account {
  id: number;
  username: string;
  password: string;
  token: string;
  /** The record as the server returned it at sign-up (what the app stores and joins with). */
  record: Record<string, unknown>;
}

let serial = 0;
/** A user name no other run of this process uses (1–30 characters). */
export function uniqueName(prefix = 'u'): string {
  serial += 1;
  return `${prefix}${process.pid % 100000}x${serial}r${Math.floor(Math.random() * 1e4)}`.slice(0, 30);
}

/** Signs a new account up through user.php `insert`, as the app's sign-up does. */
export async function signUp(
  origin: string,
  user: { username?: string; password?: string; age?: number; gender?: 'Man' | 'Woman'; descr?: string } = {},
): Promise<Account> {
  const username = user.username ?? uniqueName();
  const password = user.password ?? 'fuzz-pass-123';
  const reply = await call(origin, 'user.php', [
    ['username', username],
    ['passowrd', password],
    ['email', `${username.toLowerCase()}@example.com`],
    ['descr', user.descr ?? 'hello'],
    ['age', String(user.age ?? 30)],
    ['gender', user.gender ?? 'Man'],
    ['registration_type', '1'],
    ['method', 'insert'],
  ]);
  const first = Array.isArray(reply.body) ? (reply.body[0] as Record<string, unknown> | undefined) : undefined;
  if (!first || typeof first !== 'object' || !first['auth_token'] || first['id'] === undefined) {
    throw new Error(`Sign-up of ${username} failed: HTTP ${reply.status} ${JSON.stringify(reply.body).slice(0, 300)}`);
  }
  return { id: Number(first['id']), username, password, token: String(first['auth_token']), record: first };
}

/** Many accounts, a few at a time (the password hash is deliberately slow). */
export async function signUpMany(origin: string, count: number, parallel = 8): Promise<Account[]> {
  const accounts: Account[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, count) }, async () => {
      while (next < count) {
        const i = next++;
        accounts[i] = await signUp(origin, { username: uniqueName(`p${i}_`), gender: i % 2 ? 'Woman' : 'Man' });
      }
    }),
  );
  return accounts;
}
