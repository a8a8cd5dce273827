/**
 * Operators of the moderation console. They exist only by the command line
 * (`npm run operator -- add NAME`); their sessions are in auth/operator-sessions.ts.
 */
import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.ts';
import type { DB } from '../db/schema.ts';
import { writing, type Effects } from '../db/write-effects.ts';

/** Operators are not people of the app: their rows concern no one's replies. */
const OPERATORS: Effects = { changes: ['operators'], people: 'everyone' };

export type { Operator } from '../auth/operator-sessions.ts';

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
