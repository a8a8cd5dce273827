/**
 * Sign-ups per network address, counted in the database so that every server process shares the
 * count: free accounts made in bulk from one place are what fills strangers' lists with bots.
 * A sign-up takes its place before the account is made (reservation.ts), so a burst gets exactly
 * the allowance; one that then loses its name to a parallel sign-up has still used its place.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { writing, type Effects } from '../db/write-effects.ts';
import { addressGroup } from './address-group.ts';
import { reserveExclusively } from './reservation.ts';

const HOUR_MS = 60 * 60 * 1000;

/** Sign-ups are counted per address, not per person. */
const SIGN_UPS: Effects = { changes: ['sign_ups'], people: 'everyone' };
let sinceLastPrune = 0;

/** Takes one of the `perHour` sign-ups of `address`'s group; false when they are all used. */
export async function reserveSignUp(db: Kysely<DB>, address: string, now: number, perHour: number): Promise<boolean> {
  const group = addressGroup(address);
  const reserved = await reserveExclusively(db, `sign-up:${group}`, SIGN_UPS, async (trx) => {
    const row = await trx
      .selectFrom('sign_ups')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('address', '=', group)
      .where('created_at', '>', now - HOUR_MS)
      .executeTakeFirst();
    if (Number(row?.count ?? 0) >= perHour) return false;
    await trx.insertInto('sign_ups').values({ address: group, created_at: now }).execute();
    return true;
  });
  sinceLastPrune += 1;
  if (reserved && sinceLastPrune >= 100) {
    sinceLastPrune = 0;
    await writing(db, SIGN_UPS)
      .deleteFrom('sign_ups')
      .where('created_at', '<=', now - HOUR_MS)
      .execute();
  }
  return reserved;
}
