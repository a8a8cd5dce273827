/**
 * The browsers' push subscriptions. A subscription belongs to the session that stored it: ending
 * the session (sign-out, password change, suspension, erasure) deletes it with the session row, and
 * a session past its lifetime that nobody has used since (so its row is still there) is never sent
 * to. One browser has one endpoint, so a browser that signs in as someone else moves its row.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { keptReply } from '../db/reply-cache.ts';
import { writing, type Effects } from '../db/write-effects.ts';

const subscriptionsOf = (userId: number): Effects => ({ changes: ['web_push_subscriptions'], people: [userId] });
/** A push service's answer names no person: the write is said to be anyone's. */
const anyonesSubscription: Effects = { changes: ['web_push_subscriptions'], people: 'everyone' };

export interface BrowserSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** How long sessions live (the SESSION_* settings). */
export interface SessionLifetime {
  idleMs: number;
  maxAgeMs: number;
}

/**
 * Keeps the browser's subscription for the session whose token has this hash. False when that
 * session is gone (it ended between the call's check and now).
 */
export async function keepSubscription(
  db: Kysely<DB>,
  tokenHash: string,
  subscription: BrowserSubscription,
  now: number,
): Promise<boolean> {
  const session = await db
    .selectFrom('sessions')
    .select(['id', 'user_id'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!session) return false;
  const row = {
    session_id: Number(session.id),
    user_id: Number(session.user_id),
    p256dh: subscription.p256dh,
    auth: subscription.auth,
    created_at: now,
  };
  // The browser may have held another person's subscription: theirs changes too.
  await writing(db, anyonesSubscription)
    .insertInto('web_push_subscriptions')
    .values({ ...row, endpoint: subscription.endpoint })
    .onConflict((conflict) => conflict.column('endpoint').doUpdateSet(row))
    .execute();
  return true;
}

/** The user turned notifications off in this browser. */
export async function forgetSubscription(db: Kysely<DB>, userId: number, endpoint: string): Promise<void> {
  await writing(db, subscriptionsOf(userId))
    .deleteFrom('web_push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute();
}

/** The push service says the subscription is gone (404/410). */
export async function dropSubscription(db: Kysely<DB>, endpoint: string): Promise<void> {
  await writing(db, anyonesSubscription)
    .deleteFrom('web_push_subscriptions')
    .where('endpoint', '=', endpoint)
    .execute();
}

/** The subscriptions of the user whose sessions are still within their lifetime. */
export async function liveSubscriptions(
  db: Kysely<DB>,
  userId: number,
  now: number,
  lifetime: SessionLifetime,
): Promise<BrowserSubscription[]> {
  // Most people have no browser subscribed: that answer is kept until their subscriptions change.
  const subscribed = await keptReply(db, 'webPushSubscribed', String(userId), [userId], async () => {
    const rows = await db
      .selectFrom('web_push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', userId)
      .limit(1)
      .execute();
    return rows.length > 0;
  });
  if (!subscribed) return [];
  return db
    .selectFrom('web_push_subscriptions')
    .innerJoin('sessions', 'sessions.id', 'web_push_subscriptions.session_id')
    .select(['web_push_subscriptions.endpoint', 'web_push_subscriptions.p256dh', 'web_push_subscriptions.auth'])
    .where('web_push_subscriptions.user_id', '=', userId)
    .where('sessions.created_at', '>', now - lifetime.maxAgeMs)
    .where('sessions.last_used_at', '>', now - lifetime.idleMs)
    .execute();
}
