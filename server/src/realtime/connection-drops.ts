/**
 * Ending a user's live realtime connections from an HTTP call (password change, erasure,
 * suspension): the realtime server registers how, per database, once it is attached. With the
 * PostgreSQL adapter the disconnection reaches the user's connections on every process. A
 * connection whose session still holds joins again by itself; one whose session ended cannot.
 */
import type { Kysely } from 'kysely';
import { slotOf, StateSlot } from '../db/database-state.ts';
import type { DB } from '../db/schema.ts';

type Dropper = (userId: number) => Promise<void>;

const dropper = new StateSlot((): { drop?: Dropper } => ({}));

export function registerConnectionDropper(db: Kysely<DB>, drop: Dropper): void {
  slotOf(db, dropper).drop = drop;
}

export async function dropUserConnections(db: Kysely<DB>, userId: number): Promise<void> {
  await slotOf(db, dropper).drop?.(userId);
}
