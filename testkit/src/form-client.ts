/** The server's calls as the app makes them: form fields in order, texts, a bearer token. */

export type FieldValue = string | number | boolean | null;
export type CallFields = Record<string, FieldValue> | Array<[string, FieldValue]>;

export interface CallReply {
  status: number;
  /** The reply parsed as JSON, or the raw text when it is not JSON. */
  body: unknown;
}

/** Form-encodes the fields in the order given; null goes out as "null", true as "true". */
export function formBody(fields: CallFields): string {
  const body = new URLSearchParams();
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  for (const [name, value] of pairs) body.append(name, value === null ? 'null' : String(value));
  return body.toString();
}

/** The status and the body, parsed as JSON when it is JSON. */
async function replyOf(reply: Response): Promise<CallReply> {
  const text = await reply.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // left as text
  }
  return { status: reply.status, body };
}

/** POST /api/<endpoint>/ as the app does (the chat endpoint: /api/chat.php, no slash). */
export async function call(origin: string, endpoint: string, fields: CallFields, token?: string): Promise<CallReply> {
  const path = endpoint === 'chat.php' ? '/api/chat.php' : `/api/${endpoint}/`;
  const reply = await fetch(origin + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: formBody(fields),
  });
  return replyOf(reply);
}

/** A user record as the server sends it. */
export type WireRecord = Record<string, unknown> & { id: number; username: string };

export interface Account {
  id: number;
  username: string;
  password: string;
  token: string;
  /** The caller's own record as sign-up returned it. */
  record: WireRecord;
}

let serial = 0;
/** A user name no other test of this process uses (at most 30 characters). */
export function uniqueName(prefix = 'u'): string {
  serial += 1;
  return `${prefix}${process.pid % 100000}n${serial}r${Math.floor(Math.random() * 1e4)}`.slice(0, 30);
}

export interface NewAccount {
  username?: string;
  password?: string;
  email?: string;
  descr?: string;
  age?: number;
  gender?: 'Man' | 'Woman';
  /** Leave the new account without activity (no online-list load), so that nobody lists it yet. */
  idle?: boolean;
}

const DEFAULT_PASSWORD = 'correct horse battery';

/** The fields of user.php `insert` in the order the app's sign-up sends them; what `user` leaves out is filled in. */
export function signUpFields(user: NewAccount = {}): Array<[string, FieldValue]> {
  const username = user.username ?? uniqueName();
  return [
    ['username', username],
    ['passowrd', user.password ?? DEFAULT_PASSWORD],
    ['email', user.email ?? `${username}@example.com`],
    ['descr', user.descr ?? 'Hello there'],
    ['age', user.age ?? 30],
    ['gender', user.gender ?? 'Woman'],
    ['registration_type', 1],
    ['method', 'insert'],
  ];
}

/** Signs up through user.php `insert` (fields as the app's sign-up sends them). */
export async function signUp(origin: string, user: NewAccount = {}): Promise<Account> {
  const username = user.username ?? uniqueName();
  const password = user.password ?? DEFAULT_PASSWORD;
  const reply = await call(origin, 'user.php', signUpFields({ ...user, username, password }));
  const record = Array.isArray(reply.body) ? (reply.body[0] as WireRecord | number | undefined) : undefined;
  if (
    reply.status !== 200 ||
    typeof record !== 'object' ||
    record === null ||
    typeof record['auth_token'] !== 'string'
  ) {
    throw new Error(`sign-up of ${username} failed: ${reply.status} ${JSON.stringify(reply.body).slice(0, 300)}`);
  }
  const token = record['auth_token'] as string;
  // A list load makes the account active, as the app's start after a sign-up does (an account that
  // never loads a list or sends a message is in nobody's online list). The conversation list leaves
  // the online list's shared answer alone.
  if (!user.idle) await call(origin, 'user.php', { id: record.id, method: 'userChats' }, token);
  return { id: Number(record.id), username, password, token, record };
}

/** Many accounts, a few at a time (the password hash is deliberately slow); genders alternate. */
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

/** Signs in through user.php `SignIn`; the reply as it came. */
export function signIn(
  origin: string,
  username: string,
  password: string,
  pushToken: string | null = null,
): Promise<CallReply> {
  return call(origin, 'user.php', [
    ['username', username],
    ['password', password],
    ['registration_type', 1],
    ['token', pushToken],
    ['method', 'SignIn'],
  ]);
}

/** Signs in once more, as from another device; the new session's token (a refused sign-in throws). */
export async function newSession(origin: string, account: { username: string; password: string }): Promise<string> {
  const reply = await signIn(origin, account.username, account.password);
  const token = Array.isArray(reply.body) ? (reply.body[0] as WireRecord | undefined)?.['auth_token'] : undefined;
  if (typeof token !== 'string') {
    throw new Error(
      `sign-in of ${account.username} failed: ${reply.status} ${JSON.stringify(reply.body).slice(0, 300)}`,
    );
  }
  return token;
}

/** The multipart photo upload of the own-profile screen (parts in the app's order). */
export async function uploadPhoto(
  origin: string,
  account: { id: number; username: string; token?: string },
  bytes: Uint8Array,
  options: { fileName?: string; type?: string; id?: number } = {},
): Promise<CallReply> {
  const fileName = options.fileName ?? 'photo.jpg';
  const form = new FormData();
  form.append('file', new Blob([Uint8Array.from(bytes)], { type: options.type ?? 'image/jpeg' }), fileName);
  form.append('name', fileName);
  form.append('tmp_name', fileName);
  form.append('id', String(options.id ?? account.id));
  form.append('username', account.username);
  const reply = await fetch(`${origin}/api/upload.php`, {
    method: 'POST',
    headers: account.token ? { Authorization: `Bearer ${account.token}` } : {},
    body: form,
  });
  return replyOf(reply);
}

/** The rows of a reply that must be a list. */
export function rows(reply: CallReply): Record<string, unknown>[] {
  if (!Array.isArray(reply.body)) throw new Error(`expected a list, got ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body as Record<string, unknown>[];
}
