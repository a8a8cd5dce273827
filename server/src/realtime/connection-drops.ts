/**
 * Ending a user's live realtime connections from an HTTP call (password change, erasure,
 * suspension): the realtime server registers how, per database, once it is attached. With the
 * PostgreSQL adapter the disconnection reaches the user's connections on every process. A
 * connection whose session still holds joins again by itself; one whose session ended cannot.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

type Dropper = (userId: number) => Promise<void>;

const droppers = new WeakMap<Kysely<DB>, Dropper>();

export function registerConnectionDropper(db: Kysely<DB>, drop: Dropper): void {
  droppers.set(db, drop);
}

export async function dropUserConnections(db: Kysely<DB>, userId: number): Promise<void> {
  await droppers.get(db)?.(userId);
}
