/**
 * Failed sign-ins per (user name, network address), kept in the database so that every server
 * process counts them. After `freeFailures` failures of one pair, each next attempt of that pair
 * waits, from its last failure, 1 s, then 2 s, 4 s … at most `maxDelayMs`. Only the pair waits: a
 * stranger guessing someone's password from elsewhere cannot lock that person out. A success
 * clears the pair; failures older than the window are forgotten. Attempts per address are bounded
 * separately by the rate-limit plugin on the route.
 *
 * An attempt is counted as a failure before its password is checked (in one exclusive section
 * with the count, reservation.ts), so a burst of parallel attempts checks at most `freeFailures`
 * passwords; a success then clears the pair as before.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { writing, type Effects } from '../db/write-effects.ts';
import { usernameKey } from '../db/users.ts';
import { addressGroup } from './address-group.ts';
import { reserveExclusively } from './reservation.ts';

export interface ThrottleRule {
  freeFailures: number;
  windowMs: number;
  maxDelayMs: number;
}

export interface SignInAttempt {
  /** The name as typed; counted by its key, whatever the letter case. */
  name: string;
  address: string;
  now: number;
}

const FIRST_DELAY_MS = 1000;

/** Failures are counted per name and address, not per person. */
const SIGN_IN_FAILURES: Effects = { changes: ['sign_in_failures'], people: 'everyone' };
let attemptsSincePrune = 0;

/**
 * Takes the pair's next attempt: 0 when it may check its password now (and the attempt is counted
 * as a failure until `clearSignInFailures`), else how long the pair must still wait.
 */
export async function reserveSignInAttempt(
  db: Kysely<DB>,
  attempt: SignInAttempt,
  rule: ThrottleRule,
): Promise<number> {
  const key = usernameKey(attempt.name);
  const address = addressGroup(attempt.address);
  const waitMs = await reserveExclusively(db, `sign-in:${key}\n${address}`, SIGN_IN_FAILURES, async (trx) => {
    const row = await trx
      .selectFrom('sign_in_failures')
      .select((eb) => [eb.fn.countAll<number>().as('failures'), eb.fn.max('failed_at').as('last')])
      .where('name_key', '=', key)
      .where('address', '=', address)
      .where('failed_at', '>', attempt.now - rule.windowMs)
      .where('failed_at', '<=', attempt.now)
      .executeTakeFirst();
    const failures = Number(row?.failures ?? 0);
    if (failures >= rule.freeFailures) {
      const delay = Math.min(rule.maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(30, failures - rule.freeFailures));
      const wait = Number(row?.last ?? 0) + delay - attempt.now;
      if (wait > 0) return wait;
    }
    await trx.insertInto('sign_in_failures').values({ name_key: key, address, failed_at: attempt.now }).execute();
    return 0;
  });
  // Now and then, the pairs nobody tries any more.
  attemptsSincePrune += 1;
  if (waitMs === 0 && attemptsSincePrune >= 1000) {
    attemptsSincePrune = 0;
    await writing(db, SIGN_IN_FAILURES)
      .deleteFrom('sign_in_failures')
      .where('failed_at', '<=', attempt.now - rule.windowMs)
      .execute();
  }
  return waitMs;
}

export async function clearSignInFailures(db: Kysely<DB>, name: string, address: string): Promise<void> {
  await writing(db, SIGN_IN_FAILURES)
    .deleteFrom('sign_in_failures')
    .where('name_key', '=', usernameKey(name))
    .where('address', '=', addressGroup(address))
    .execute();
}
