/**
 * Failed sign-ins per (user name, network address), kept in the database so that every server
 * process counts them. After `freeFailures` failures of one pair, each next attempt of that pair
 * waits, from its last failure, 1 s, then 2 s, 4 s … at most `maxDelayMs`. Only the pair waits: a
 * stranger guessing someone's password from elsewhere cannot lock that person out. A success
 * clears the pair; failures older than the window are forgotten. Attempts per address are bounded
 * separately by the rate-limit plugin on the route.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { usernameKey } from '../db/users.ts';
import { writing, type Effects } from '../db/write-effects.ts';

export interface ThrottleRule {
  freeFailures: number;
  windowMs: number;
  maxDelayMs: number;
}

const FIRST_DELAY_MS = 1000;

/** Failures are counted per name and address, not per person. */
const SIGN_IN_FAILURES: Effects = { changes: ['sign_in_failures'], people: 'everyone' };

let failuresSincePrune = 0;

/** How long the pair must still wait before its next attempt (0: it may try now). */
export async function signInWaitMs(
  db: Kysely<DB>,
  attempt: { name: string; address: string; now: number },
  rule: ThrottleRule,
): Promise<number> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select((eb) => [eb.fn.countAll<number>().as('failures'), eb.fn.max('failed_at').as('last')])
    .where('name_key', '=', usernameKey(attempt.name))
    .where('address', '=', attempt.address)
    .where('failed_at', '>', attempt.now - rule.windowMs)
    .where('failed_at', '<=', attempt.now)
    .executeTakeFirst();
  const failures = Number(row?.failures ?? 0);
  if (failures < rule.freeFailures) return 0;
  const delay = Math.min(rule.maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(30, failures - rule.freeFailures));
  return Math.max(0, Number(row?.last ?? 0) + delay - attempt.now);
}

export async function recordSignInFailure(
  db: Kysely<DB>,
  attempt: { name: string; address: string; now: number },
  rule: ThrottleRule,
): Promise<void> {
  const key = usernameKey(attempt.name);
  await writing(db, SIGN_IN_FAILURES)
    .insertInto('sign_in_failures')
    .values({ name_key: key, address: attempt.address, failed_at: attempt.now })
    .execute();
  // Now and then, the pairs nobody tries any more.
  failuresSincePrune += 1;
  if (failuresSincePrune >= 1000) {
    failuresSincePrune = 0;
    await writing(db, SIGN_IN_FAILURES)
      .deleteFrom('sign_in_failures')
      .where('failed_at', '<=', attempt.now - rule.windowMs)
      .execute();
  }
}

export async function clearSignInFailures(db: Kysely<DB>, name: string, address: string): Promise<void> {
  await writing(db, SIGN_IN_FAILURES)
    .deleteFrom('sign_in_failures')
    .where('name_key', '=', usernameKey(name))
    .where('address', '=', address)
    .execute();
}
