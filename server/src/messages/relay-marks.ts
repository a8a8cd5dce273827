/**
 * Marks of messages handed to the relay (several processes: a retry of a stored message can then
 * tell a relay that never went out). The marks asked for in one turn are one statement; each
 * caller's promise resolves once it has committed. Rows are locked in the order of their ids, so
 * two processes marking at once never deadlock.
 */
import { CompiledQuery, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { slotOf, StateSlot } from '../db/database-state.ts';
import { declared } from '../db/write-effects.ts';
import { TurnBatches, type Pending } from './turn-batches.ts';

const MARK = 'update messages set relayed_at = $1 where id = any($2::int[]) and relayed_at is null';

interface Mark {
  id: number;
  now: number;
}

const marks = new StateSlot(
  (db: Kysely<DB>) =>
    new TurnBatches<Mark, void>(
      async (batch: Pending<Mark, void>[]) => {
        const ids = [...new Set(batch.map((mark) => mark.item.id))].sort((x, y) => x - y);
        const now = Math.max(...batch.map((mark) => mark.item.now));
        // A column no kept reply shows; whose messages these are is not asked.
        const effects = { changes: ['messages.relayed_at'], people: 'everyone' } as const;
        await db.executeQuery(declared(CompiledQuery.raw(MARK, [now, ids]), effects));
        for (const mark of batch) mark.resolve();
      },
      { maxBatch: 1000, maxInFlight: 2 },
    ),
);

/** Marks a message as handed to the relay. */
export function markRelayed(db: Kysely<DB>, id: number, now: number): Promise<void> {
  return slotOf(db, marks).add({ id, now });
}
