/**
 * Sign-ups per network address, counted in the database so that every server process shares the
 * count: free accounts made in bulk from one place are what fills strangers' lists with bots.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

const HOUR_MS = 60 * 60 * 1000;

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
  await db.insertInto('sign_ups').values({ address, created_at: now }).execute();
  sinceLastPrune += 1;
  if (sinceLastPrune >= 100) {
    sinceLastPrune = 0;
    await db
      .deleteFrom('sign_ups')
      .where('created_at', '<=', now - HOUR_MS)
      .execute();
  }
}
