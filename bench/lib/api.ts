/** The server's form-encoded calls, as the app sends them, with the HTTP status kept. */

export type FormFields = Record<string, string | number | boolean | null> | Array<[string, string]>;

export interface CallReply {
  status: number;
  /** The reply parsed as JSON, or the raw text when it is not JSON. */
  body: unknown;
}

export function formBody(fields: FormFields): URLSearchParams {
  const body = new URLSearchParams();
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  for (const [name, value] of pairs) body.append(name, value === null ? 'null' : String(value));
  return body;
}

/** POST /api/<endpoint>/ (or /api/chat.php for the chat endpoint). */
export async function call(origin: string, endpoint: string, fields: FormFields, token?: string): Promise<CallReply> {
  const path = endpoint === 'chat.php' ? '/api/chat.php' : `/api/${endpoint}/`;
  const reply = await fetch(origin + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: formBody(fields),
  });
  const text = await reply.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // left as text
  }
  return { status: reply.status, body };
}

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
