/**
 * The push registration tokens that the push sender reads and drops. A token comes from the app with
 * sign-in and account updates (user.php) and is never returned to anyone.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { writing } from '../db/write-effects.ts';

/** The user's push token, or undefined when the user has none. */
export async function findPushToken(db: Kysely<DB>, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('push_token').where('id', '=', userId).executeTakeFirst();
  const token = row?.push_token;
  return token && token.trim() !== '' ? token : undefined;
}

/**
 * Forgets a token that FCM reports as no longer registered, for every user that holds it (a device's
 * token is dead for all of them). A user who has meanwhile sent a new token keeps the new one.
 */
export async function dropPushToken(db: Kysely<DB>, token: string): Promise<void> {
  await writing(db, { changes: ['users.push_token'], people: 'everyone' })
    .updateTable('users')
    .set({ push_token: null })
    .where('push_token', '=', token)
    .execute();
}
