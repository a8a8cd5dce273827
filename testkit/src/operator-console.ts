/**
 * The moderation console as tests reach it: operators made by the server's own command line (what
 * `npm run operator -- add NAME` runs), and the console's JSON calls under /admin/api/.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './repo-root.ts';

const run = promisify(execFile);

/** A server as far as its database goes: the data folder, and the PostgreSQL URL of its settings if any (a `TestServer` or a `ServerProcess`). */
export interface ServerWithDatabase {
  dataDir: string;
  config?: { databaseUrl?: string | undefined };
}

/** Adds an operator through the command line, on that server's database; what the command printed. */
export async function addOperatorByCommand(
  server: ServerWithDatabase,
  name: string,
  password: string,
): Promise<string> {
  const databaseUrl = server.config?.databaseUrl;
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join('server', 'src', 'admin', 'operator-cli.ts'), 'add', name],
    {
      cwd: repoRoot(),
      env: {
        ...process.env,
        OPERATOR_PASSWORD: password,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DATA_DIR: server.dataDir }),
      },
    },
  );
  return stdout;
}

export interface ConsoleReply {
  status: number;
  body: Record<string, unknown>;
}

/** One call of the console (`path` below /admin/api/), with the operator's session when given. */
export async function consoleCall(
  origin: string,
  method: 'GET' | 'POST',
  path: string,
  token?: string,
  body?: unknown,
): Promise<ConsoleReply> {
  const reply = await fetch(`${origin}/admin/api/${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** Signs the operator in to the console; the session's token (a refused sign-in throws). */
export async function operatorSignIn(origin: string, name: string, password: string): Promise<string> {
  const reply = await consoleCall(origin, 'POST', 'sign-in', undefined, { name, password });
  if (reply.status !== 200 || typeof reply.body['token'] !== 'string') {
    throw new Error(`operator sign-in of ${name} failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  return reply.body['token'];
}
