/**
 * Failed sign-ins per user name, kept in the database so that every server process counts them:
 * after `max` failures within the window, that name gets 429 until the oldest failure leaves the
 * window; a success clears the name's count. Attempts per network address are bounded separately by
 * the rate-limit plugin on the route (per process).
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { usernameKey } from '../db/users.ts';

export interface ThrottleRule {
  maxFailures: number;
  windowMs: number;
}

let failuresSincePrune = 0;

export async function signInBlocked(db: Kysely<DB>, name: string, now: number, rule: ThrottleRule): Promise<boolean> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('failures'))
    .where('name_key', '=', usernameKey(name))
    .where('failed_at', '>', now - rule.windowMs)
    .where('failed_at', '<=', now)
    .executeTakeFirst();
  return Number(row?.failures ?? 0) >= rule.maxFailures;
}

export async function recordSignInFailure(
  db: Kysely<DB>,
  name: string,
  now: number,
  rule: ThrottleRule,
): Promise<void> {
  const key = usernameKey(name);
  await db.insertInto('sign_in_failures').values({ name_key: key, failed_at: now }).execute();
  await db
    .deleteFrom('sign_in_failures')
    .where('name_key', '=', key)
    .where('failed_at', '<=', now - rule.windowMs)
    .execute();
  // Now and then, the names nobody tries any more.
  failuresSincePrune += 1;
  if (failuresSincePrune >= 1000) {
    failuresSincePrune = 0;
    await db
      .deleteFrom('sign_in_failures')
      .where('failed_at', '<=', now - rule.windowMs)
      .execute();
  }
}

export async function clearSignInFailures(db: Kysely<DB>, name: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('name_key', '=', usernameKey(name)).execute();
}
