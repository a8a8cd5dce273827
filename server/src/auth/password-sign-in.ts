/**
 * A sign-in by name and password, for people and operators alike: the attempt is reserved against
 * the (name, address) throttle before any password is checked, and a success clears the pair.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import {
  clearSignInFailures,
  reserveSignInAttempt,
  type SignInAttempt,
  type ThrottleRule,
} from './sign-in-throttle.ts';

export type SignInOutcome<A> = { account: A } | { refused: 'wrong' | 'wait' };

/**
 * `check` verifies the password (against a decoy hash when the name is unknown) and gives the
 * account it opens, or undefined.
 */
export async function throttledSignIn<A>(
  db: Kysely<DB>,
  attempt: SignInAttempt,
  rule: ThrottleRule,
  check: () => Promise<A | undefined>,
): Promise<SignInOutcome<A>> {
  if ((await reserveSignInAttempt(db, attempt, rule)) > 0) return { refused: 'wait' };
  const account = await check();
  if (account === undefined) return { refused: 'wrong' };
  await clearSignInFailures(db, attempt.name, attempt.address);
  return { account };
}
