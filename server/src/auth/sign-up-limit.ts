/**
 * Sign-ups per network address, counted in the database so that every server process shares the
 * count: free accounts made in bulk from one place are what fills strangers' lists with bots.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { writing, type Effects } from '../db/write-effects.ts';

const HOUR_MS = 60 * 60 * 1000;

/** Sign-ups are counted per address, not per person. */
const SIGN_UPS: Effects = { changes: ['sign_ups'], people: 'everyone' };

let sinceLastPrune = 0;

/** True while `address` has made fewer than `perHour` accounts in the last hour. */
export async function allowSignUp(db: Kysely<DB>, address: string, now: number, perHour: number): Promise<boolean> {
  const row = await db
    .selectFrom('sign_ups')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('address', '=', address)
    .where('created_at', '>', now - HOUR_MS)
    .executeTakeFirst();
  return Number(row?.count ?? 0) < perHour;
}

export async function recordSignUp(db: Kysely<DB>, address: string, now: number): Promise<void> {
  await writing(db, SIGN_UPS).insertInto('sign_ups').values({ address, created_at: now }).execute();
  sinceLastPrune += 1;
  if (sinceLastPrune >= 100) {
    sinceLastPrune = 0;
    await writing(db, SIGN_UPS)
      .deleteFrom('sign_ups')
      .where('created_at', '<=', now - HOUR_MS)
      .execute();
  }
}
