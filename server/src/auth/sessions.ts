/**
 * Session tokens: 256 random bits handed to the client once; the database keeps only their SHA-256.
 * A new session is issued at every sign-in and sign-up; sessions do not expire (the app has no
 * sign-out and keeps its token for as long as it keeps the signed-in record).
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { DB } from '../db/schema.ts';

export interface SessionUser {
  id: number;
  username: string;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function issueSession(db: Kysely<DB>, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now })
    .execute();
  return token;
}

/** A token is 43 base64url characters; anything else cannot be ours and costs no query. */
const tokenShape = /^[A-Za-z0-9_-]{43}$/;

/**
 * Sessions found recently, per database: a session never changes once issued (no sign-out, no
 * rename), so a hit may be reused for a while. Unknown tokens are never remembered.
 */
const SESSION_CACHE_MS = 60_000;
const SESSION_CACHE_SIZE = 50_000;
const recentSessions = new WeakMap<Kysely<DB>, LRUCache<string, { user: SessionUser; at: number }>>();

export async function findSessionUser(
  db: Kysely<DB>,
  token: string | undefined | null,
): Promise<SessionUser | undefined> {
  if (typeof token !== 'string' || !tokenShape.test(token)) return undefined;
  const tokenHash = hashToken(token);
  let recent = recentSessions.get(db);
  if (!recent) recentSessions.set(db, (recent = new LRUCache({ max: SESSION_CACHE_SIZE })));
  const hit = recent.get(tokenHash);
  const now = Date.now();
  if (hit && now - hit.at < SESSION_CACHE_MS && now >= hit.at) return hit.user;
  const user = await lookUpSession(db, tokenHash);
  if (user) {
    recent.set(tokenHash, { user, at: now });
  } else {
    recent.delete(tokenHash);
  }
  return user;
}

async function lookUpSession(db: Kysely<DB>, tokenHash: string): Promise<SessionUser | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.username'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row ? { id: Number(row.id), username: row.username } : undefined;
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}
