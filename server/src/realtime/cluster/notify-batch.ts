/**
 * The PostgreSQL adapter publishes each relay with a statement of its own (`SELECT pg_notify($1,
 * $2)` through the pool's `query`), and PostgreSQL commits the transactions that notify one after
 * the other, under one lock for the whole cluster. So the adapter gets a view of its pool in which
 * the notifications asked for in one event-loop turn are sent by one statement: one commit for
 * them all, in the order they were asked for. Each caller's promise settles with that statement.
 *
 * Within one transaction PostgreSQL delivers a repeated identical payload on a channel once; the
 * adapter's payloads carry the relayed packet, so only the same relay twice in one turn (a retry of
 * a message sent again at once) would reach the others once, which its recipients see as once.
 */
import type pg from 'pg';
import { TurnBatches, type Pending } from '../../messages/turn-batches.ts';

/** The adapter's statement for one notification (@socket.io/postgres-adapter 0.5.0, pinned). */
export const ADAPTER_NOTIFY = 'SELECT pg_notify($1, $2)';

/**
 * The batch as one JSON text of [channel, payload] pairs, notified in its order (rows of one set
 * function come in order). A text array costs more: the driver escapes each payload in JavaScript
 * (2.5 µs a relay, against 0.9 for JSON.stringify).
 */
const NOTIFY_ALL = `select pg_notify(n.pair->>0, n.pair->>1) from json_array_elements($1::json) as n(pair)`;

interface Notification {
  channel: string;
  payload: string;
}

/** The pool as the adapter sees it, with its notifications sent together. */
export function batchNotifications(pool: pg.Pool): pg.Pool {
  const settle = async (batch: Pending<Notification, void>[]) => {
    await pool.query(NOTIFY_ALL, [JSON.stringify(batch.map((n) => [n.item.channel, n.item.payload]))]);
    for (const notification of batch) notification.resolve();
  };
  // The adapter's pool has four connections, one of them listening.
  const notifications = new TurnBatches(settle, { maxBatch: 1000, maxInFlight: 2 });
  const query = (...args: unknown[]) => {
    const [text, values] = args;
    if (text === ADAPTER_NOTIFY && Array.isArray(values) && args.length === 2) {
      const [channel, payload] = values as unknown[];
      if (typeof channel === 'string' && typeof payload === 'string') return notifications.add({ channel, payload });
    }
    return (pool.query as (...a: unknown[]) => unknown)(...args);
  };
  return new Proxy(pool, {
    get(target, name) {
      if (name === 'query') return query;
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
