/**
 * Ending a user's live realtime connections when their sessions end (sign-out, password change,
 * suspension, erasure): the realtime server registers how, per database, once it is attached. Each
 * connection is told `closing` with `session_ended` before it is closed, on every process (the
 * PostgreSQL adapter carries both). A connection of a session that still holds is left open.
 */
import type { Kysely } from 'kysely';
import { slotOf, StateSlot } from '../db/database-state.ts';
import type { DB } from '../db/schema.ts';

export interface ConnectionsToEnd {
  userId: number;
  /** Only this session's connections (a sign-out); all the user's when absent. */
  sessionId?: number;
  /** All the user's but this session's (a password change keeps the device that made it). */
  keepSessionId?: number;
}

type Dropper = (ending: ConnectionsToEnd) => Promise<void>;

const dropper = new StateSlot((): { drop?: Dropper } => ({}));

export function registerConnectionDropper(db: Kysely<DB>, drop: Dropper): void {
  slotOf(db, dropper).drop = drop;
}

export async function dropUserConnections(
  db: Kysely<DB>,
  userId: number,
  only: Omit<ConnectionsToEnd, 'userId'> = {},
): Promise<void> {
  await slotOf(db, dropper).drop?.({ userId, ...only });
}

/** The room of one session's connections, on every server process. */
export function sessionRoom(sessionId: number): string {
  return `session:${sessionId}`;
}
