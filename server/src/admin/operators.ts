/**
 * Operators of the moderation console and their sessions. Operators exist only by the command
 * line (`npm run operator -- add NAME`); their sessions are separate from the app's, kept as
 * SHA-256 hashes, and end after OPERATOR_IDLE_MS unused or at sign-out.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.ts';
import { hashToken } from '../auth/sessions.ts';
import type { DB } from '../db/schema.ts';
import { writing, type Effects } from '../db/write-effects.ts';

/** Operators are not people of the app: their rows concern no one's replies. */
const OPERATORS: Effects = { changes: ['operators'], people: 'everyone' };
const OPERATOR_SESSIONS: Effects = { changes: ['operator_sessions'], people: 'everyone' };

export const OPERATOR_IDLE_MS = 8 * 60 * 60 * 1000;

export interface Operator {
  id: number;
  name: string;
}

export const operatorNameShape = /^[a-z0-9][a-z0-9._-]{0,39}$/;

/** Adds an operator; false when the name is taken. */
export async function addOperator(db: Kysely<DB>, name: string, password: string, now: number): Promise<boolean> {
  const row = await writing(db, OPERATORS)
    .insertInto('operators')
    .values({ name, password_hash: await hashPassword(password), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

export async function removeOperator(db: Kysely<DB>, name: string): Promise<boolean> {
  const result = await writing(db, OPERATORS).deleteFrom('operators').where('name', '=', name).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function listOperators(db: Kysely<DB>): Promise<string[]> {
  return (await db.selectFrom('operators').select('name').orderBy('name').execute()).map((r) => r.name);
}

export async function findOperatorCredentials(
  db: Kysely<DB>,
  name: string,
): Promise<{ id: number; name: string; password_hash: string } | undefined> {
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'password_hash'])
    .where('name', '=', name)
    .executeTakeFirst();
  return row ? { ...row, id: Number(row.id) } : undefined;
}

export async function issueOperatorSession(db: Kysely<DB>, operatorId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await writing(db, OPERATOR_SESSIONS)
    .insertInto('operator_sessions')
    .values({ operator_id: operatorId, token_hash: hashToken(token), created_at: now, last_used_at: now })
    .execute();
  return token;
}

export async function findOperator(db: Kysely<DB>, token: string, now: number): Promise<Operator | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operator_sessions.last_used_at'])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (now - Number(row.last_used_at) >= OPERATOR_IDLE_MS) {
    await writing(db, OPERATOR_SESSIONS).deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  await writing(db, OPERATOR_SESSIONS)
    .updateTable('operator_sessions')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
  return { id: Number(row.id), name: row.name };
}

export async function endOperatorSession(db: Kysely<DB>, token: string): Promise<void> {
  await writing(db, OPERATOR_SESSIONS)
    .deleteFrom('operator_sessions')
    .where('token_hash', '=', hashToken(token))
    .execute();
}
