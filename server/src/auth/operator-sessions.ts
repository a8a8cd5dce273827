/**
 * Sessions of the moderation console's operators: tokens made, hashed and checked as people's are
 * (sessions.ts), kept in a table of their own so that an app session never opens the console. One
 * ends after OPERATOR_IDLE_MS unused or at sign-out.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { writing, type Effects } from '../db/write-effects.ts';

/** Operators are not people of the app: their sessions concern no one's replies. */
const OPERATOR_SESSIONS: Effects = { changes: ['operator_sessions'], people: 'everyone' };
import { hashToken, hasTokenShape, newToken } from './sessions.ts';

export const OPERATOR_IDLE_MS = 8 * 60 * 60 * 1000;

export interface Operator {
  id: number;
  name: string;
}

export async function issueOperatorSession(db: Kysely<DB>, operatorId: number, now: number): Promise<string> {
  const token = newToken();
  await writing(db, OPERATOR_SESSIONS)
    .insertInto('operator_sessions')
    .values({ operator_id: operatorId, token_hash: hashToken(token), created_at: now, last_used_at: now })
    .execute();
  return token;
}

export async function findOperator(db: Kysely<DB>, token: string, now: number): Promise<Operator | undefined> {
  if (!hasTokenShape(token)) return undefined;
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
