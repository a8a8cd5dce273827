/**
 * Session tokens: 256 random bits handed to the client once; the database keeps only their SHA-256.
 * A new session is issued at every sign-in and sign-up. A session ends when it has not been used
 * for the idle period, at its absolute age, at sign-out, at a password change (every other session
 * of the user), at suspension and at erasure.
 */
import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { DAY_MS } from '@vessari/protocol';
import { slotOf, StateSlot } from '../db/database-state.ts';
import { heardWrites } from '../db/heard-writes.ts';
import { writing } from '../db/write-effects.ts';
import { RecentSessions, type FoundSession, type SessionUser } from './recent-sessions.ts';

export type { SessionUser } from './recent-sessions.ts';

export interface SessionLifetime {
  /** A session unused this long has ended. */
  idleMs: number;
  /** A session this old has ended, however busy. */
  maxAgeMs: number;
}

export const DEFAULT_SESSION_LIFETIME: SessionLifetime = { idleMs: 30 * DAY_MS, maxAgeMs: 365 * DAY_MS };

/** How often a session's last use is written: idle periods are days, so an hour is precise enough. */
const LAST_USE_WRITE_MS = 60 * 60 * 1000;

/** The lifetime and clock per database, set once by the app (the realtime side reads the same). */
const settings = new StateSlot((): { lifetime: SessionLifetime; now: () => number } => ({
  lifetime: DEFAULT_SESSION_LIFETIME,
  now: Date.now,
}));

export function setSessionLifetime(db: Kysely<DB>, lifetime: SessionLifetime, now: () => number = Date.now): void {
  Object.assign(slotOf(db, settings), { lifetime, now });
}

function settingsOf(db: Kysely<DB>) {
  return slotOf(db, settings);
}

function sessionsOf(userId: number) {
  return { changes: ['sessions'], people: [userId] } as const;
}

export function hashToken(token: string): string {
  // The one-shot form: no Hash object per call, which every signed-in call pays for.
  return hash('sha256', token, 'hex');
}

/** A new bearer token: 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export async function issueSession(db: Kysely<DB>, userId: number, now = Date.now()): Promise<string> {
  const token = newToken();
  await writing(db, sessionsOf(userId))
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** A token is 43 base64url characters; anything else cannot be ours and costs no query. */
const tokenShape = /^[A-Za-z0-9_-]{43}$/;

export function hasTokenShape(token: string): boolean {
  return tokenShape.test(token);
}

/**
 * Sessions found recently, per database, by token (so that a call seen moments ago costs no hash),
 * reused for a while. A session ended on this process is dropped from here at once; one ended on
 * another process (a sign-out, a password change, a suspension there) as soon as its notice arrives
 * (PostgreSQL), and in any case within SESSION_CACHE_MS (the notices lost, or several processes on
 * one SQLite file): a busy session still costs one lookup per few seconds.
 */
const SESSION_CACHE_MS = 5_000;
const SESSION_CACHE_SIZE = 50_000;
const recentSessions = new StateSlot((db) => {
  const recent = new RecentSessions(SESSION_CACHE_SIZE);
  slotOf(db, heardWrites).on((effects) => {
    if (!effects.changes.includes('sessions')) return;
    if (effects.people === 'everyone') return recent.clear();
    recent.forgetPeople(effects.people);
  });
  return recent;
});

function recentOf(db: Kysely<DB>): RecentSessions {
  return slotOf(db, recentSessions);
}

/** Found recently enough to be taken from the cache (a clock gone back ends it too). */
function fresh(found: FoundSession | undefined, now: number): found is FoundSession {
  return found !== undefined && now - found.at < SESSION_CACHE_MS && now >= found.at;
}

function live(found: FoundSession, now: number, lifetime: SessionLifetime): boolean {
  return now - found.createdAt < lifetime.maxAgeMs && now - found.lastUsedAt < lifetime.idleMs;
}

/**
 * The user of a session this process found moments ago and that needs nothing written, without a
 * promise: the same answer `findSessionUser` would give from its cache. Undefined when it must ask
 * `findSessionUser` (not cached, due for a lookup or a write, or ended).
 */
export function recentSessionUser(db: Kysely<DB>, token: string): SessionUser | undefined {
  if (!tokenShape.test(token)) return undefined;
  const { lifetime, now: clock } = settingsOf(db);
  const now = clock();
  const found = recentOf(db).get(token);
  if (!fresh(found, now) || !live(found, now, lifetime) || now - found.lastUsedAt >= LAST_USE_WRITE_MS)
    return undefined;
  return found.user;
}

/** A session that holds, with its row's id (what its connections are grouped by). */
export interface HeldSession {
  user: SessionUser;
  sessionId: number;
}

export async function findSessionUser(
  db: Kysely<DB>,
  token: string | undefined | null,
): Promise<SessionUser | undefined> {
  return (await findSession(db, token))?.user;
}

/**
 * The session of a token. `asked: true` asks the database even when the cache has it: a realtime
 * connection lives on after the check, so it must not be let in on a session that another process
 * ended moments ago.
 */
export async function findSession(
  db: Kysely<DB>,
  token: string | undefined | null,
  options: { asked?: boolean } = {},
): Promise<HeldSession | undefined> {
  if (typeof token !== 'string' || !tokenShape.test(token)) return undefined;
  const { lifetime, now: clock } = settingsOf(db);
  const now = clock();
  const recent = recentOf(db);
  let found = options.asked ? undefined : recent.get(token);
  if (!fresh(found, now)) {
    found = await lookUpSession(db, hashToken(token), now);
    if (found) {
      recent.set(token, found);
    } else {
      recent.delete(token);
    }
  }
  if (!found) return undefined;
  const { tokenHash } = found;
  if (!live(found, now, lifetime)) {
    recent.delete(token);
    await writing(db, sessionsOf(found.user.id)).deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (now - found.lastUsedAt >= LAST_USE_WRITE_MS) {
    found.lastUsedAt = now;
    await writing(db, sessionsOf(found.user.id))
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { user: found.user, sessionId: found.sessionId };
}

/** How many sessions one recheck asks for in one query. */
const RECHECK_CHUNK = 500;

/**
 * Which of these sessions still hold, asked of the database (a session ended on another process
 * shows here). Those past their lifetime are ended on the way. An open connection is use: a held
 * session it names has its last use written (at most hourly), so a person who keeps the app open
 * is not timed out.
 */
export async function heldSessionIds(db: Kysely<DB>, sessionIds: Iterable<number>): Promise<Set<number>> {
  const { lifetime, now: clock } = settingsOf(db);
  const now = clock();
  const ids = [...new Set(sessionIds)];
  const held = new Set<number>();
  for (let start = 0; start < ids.length; start += RECHECK_CHUNK) {
    const chunk = ids.slice(start, start + RECHECK_CHUNK);
    const rows = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.id', 'sessions.user_id', 'sessions.created_at', 'sessions.last_used_at'])
      .where('sessions.id', 'in', chunk)
      .where('users.suspended_at', 'is', null)
      .execute();
    const ended: number[] = [];
    const used: number[] = [];
    const owners = new Set<number>();
    for (const row of rows) {
      const id = Number(row.id);
      const createdAt = Number(row.created_at);
      const lastUsedAt = Number(row.last_used_at);
      if (now - createdAt >= lifetime.maxAgeMs || now - lastUsedAt >= lifetime.idleMs) {
        ended.push(id);
        owners.add(Number(row.user_id));
        continue;
      }
      held.add(id);
      if (now - lastUsedAt >= LAST_USE_WRITE_MS) {
        used.push(id);
        owners.add(Number(row.user_id));
      }
    }
    if (owners.size === 0) continue;
    const writes = writing(db, { changes: ['sessions'], people: [...owners] });
    if (ended.length > 0) await writes.deleteFrom('sessions').where('id', 'in', ended).execute();
    if (used.length > 0)
      await writes.updateTable('sessions').set({ last_used_at: now }).where('id', 'in', used).execute();
  }
  if (held.size < ids.length) {
    // The cache must not answer for what just ended.
    recentOf(db).forgetSessions(ids.filter((id) => !held.has(id)));
  }
  return held;
}

async function lookUpSession(db: Kysely<DB>, tokenHash: string, now: number): Promise<FoundSession | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as session_id', 'users.id', 'users.username', 'sessions.created_at', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('users.suspended_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    user: { id: Number(row.id), username: row.username },
    tokenHash,
    sessionId: Number(row.session_id),
    createdAt: Number(row.created_at),
    lastUsedAt: Number(row.last_used_at),
    at: now,
  };
}

/** Ends the user's session of this token (sign-out of one device); gives its id, if it held. */
export async function revokeSession(db: Kysely<DB>, userId: number, token: string): Promise<number | undefined> {
  const tokenHash = hashToken(token);
  recentOf(db).delete(token);
  const row = await writing(db, sessionsOf(userId))
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

/**
 * Ends every session of the user but the one of `keepToken` (all of them when absent); gives the
 * id of the one kept.
 */
export async function revokeUserSessions(
  db: Kysely<DB>,
  userId: number,
  keepToken?: string,
): Promise<number | undefined> {
  const keep = keepToken === undefined ? undefined : hashToken(keepToken);
  recentOf(db).forgetPeople([userId], keep);
  let query = writing(db, sessionsOf(userId)).deleteFrom('sessions').where('user_id', '=', userId);
  if (keep !== undefined) query = query.where('token_hash', '!=', keep);
  await query.execute();
  if (keep === undefined) return undefined;
  const kept = await db.selectFrom('sessions').select('id').where('token_hash', '=', keep).executeTakeFirst();
  return kept ? Number(kept.id) : undefined;
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}
