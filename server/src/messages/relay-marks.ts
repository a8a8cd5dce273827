/**
 * Marks of messages handed to the relay (PostgreSQL, several processes: a retry of a stored message
 * can then tell a relay that never went out). A mark is a row of `message_relays`, one small row and
 * one index entry, not a second version of the message's wide row; marks set before that table
 * existed are in `messages.relayed_at` and count too. The marks asked for in one turn are one
 * statement; each caller's promise resolves once it has committed. Rows are written in the order of
 * their ids, so two processes marking the same message at once never deadlock.
 */
import { CompiledQuery, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { slotOf, StateSlot } from '../db/database-state.ts';
import { declared } from '../db/write-effects.ts';
import { TurnBatches, type Pending } from './turn-batches.ts';

/**
 * Marks the messages of $1 (sorted ids) that are still stored: one erased meanwhile gets none. The
 * store function writes the marks that ride on it the same way.
 */
const MARK = `insert into message_relays (message_id)
  select m.id from messages m where m.id = any($1::int[]) order by m.id
  on conflict do nothing`;

/** The message a sender stored under a key, and whether it was handed to the relay. */
export const EARLIER_BY_KEY = `
select m.id, (m.relayed_at is not null or exists (select 1 from message_relays r where r.message_id = m.id)) as relayed
from messages m where m.sender_id = $1 and m.msg_key = $2`;

const IS_MARKED = 'select exists (select 1 from message_relays where message_id = $1) as marked';

const marks = new StateSlot(
  (db: Kysely<DB>) =>
    new TurnBatches<number, void>(
      async (batch: Pending<number, void>[]) => {
        const ids = [...new Set(batch.map((mark) => mark.item))].sort((x, y) => x - y);
        // A mark no kept reply shows; whose messages these are is not asked.
        const effects = { changes: ['messages.relayed_at'], people: 'everyone' } as const;
        await db.executeQuery(declared(CompiledQuery.raw(MARK, [ids]), effects));
        for (const mark of batch) mark.resolve();
      },
      { maxBatch: 1000, maxInFlight: 2 },
    ),
);

/** Marks a message as handed to the relay. */
export function markRelayed(db: Kysely<DB>, id: number): Promise<void> {
  return slotOf(db, marks).add(id);
}

/** Whether a mark of the message is in `message_relays` (the old column is read with the message). */
export async function markedApart(db: Kysely<DB>, id: number): Promise<boolean> {
  const { rows } = await db.executeQuery(CompiledQuery.raw(IS_MARKED, [id]) as CompiledQuery<{ marked: boolean }>);
  return rows[0]?.marked === true;
}
