/**
 * Marks of messages handed to the relay (several processes: a retry of a stored message can then
 * tell a relay that never went out). The marks asked for in one turn are one statement; each
 * caller's promise resolves once it has committed. Rows are locked in the order of their ids, so
 * two processes marking at once never deadlock.
 */
import { CompiledQuery, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { TurnBatches, type Pending } from './turn-batches.ts';

const MARK = 'update messages set relayed_at = $1 where id = any($2::int[]) and relayed_at is null';

interface Mark {
  id: number;
  now: number;
}

const marksOf = new WeakMap<Kysely<DB>, TurnBatches<Mark, void>>();

function marks(db: Kysely<DB>): TurnBatches<Mark, void> {
  let batches = marksOf.get(db);
  if (batches === undefined) {
    const settle = async (batch: Pending<Mark, void>[]) => {
      const ids = [...new Set(batch.map((mark) => mark.item.id))].sort((x, y) => x - y);
      const now = Math.max(...batch.map((mark) => mark.item.now));
      await db.executeQuery(CompiledQuery.raw(MARK, [now, ids]));
      for (const mark of batch) mark.resolve();
    };
    batches = new TurnBatches(settle, { maxBatch: 1000, maxInFlight: 2 });
    marksOf.set(db, batches);
  }
  return batches;
}

/** Marks a message as handed to the relay. */
export function markRelayed(db: Kysely<DB>, id: number, now: number): Promise<void> {
  return marks(db).add({ id, now });
}
