/**
 * With several processes, relays from the other processes reach this one over the PostgreSQL
 * adapter's single LISTEN connection. When that connection is lost (PostgreSQL restarted, a network
 * fault), what the others published meanwhile never arrives here, and the adapter cannot replay it.
 * So once the adapter listens again, this process closes its clients' connections: they reconnect
 * by themselves, without recovered state, and reload their conversations from the history, which
 * holds every message.
 *
 * The adapter does not say when it listens. It takes a pool, though, and checks its LISTEN client
 * out of it with `connect()` (its other queries go through `query()`): so it is handed our pool
 * behind a view that marks the clients it checks out, and sees a LISTEN on one of them finish (pg's
 * public Pool and Client interface). The pool's clients also get an error handler here: the LISTEN
 * client is checked out for good, where the pool's own handler does not reach, and an unhandled
 * error would end the process.
 *
 * One thing has no public way: the adapter waits one to three seconds before it listens again, and
 * every relay in that gap is missed. `quickenRelisten` makes it a quarter of a second by replacing
 * `scheduleReconnection` of its pub/sub client (`adapter.client` in @socket.io/postgres-adapter
 * 0.5.0, pinned exactly; adapter-private-shape.test.ts fails when that shape changes).
 */
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import type { ChatServer } from '../chat-socket.ts';

export interface AdapterWatch {
  /** The pool to give the adapter. */
  pool: pg.Pool;
  stop(): void;
}

/** Methods of `target` called on `target` itself, so that a view behaves as the object it shows. */
function viewOf<T extends object>(target: T, overrides: Partial<T>): T {
  return new Proxy(target, {
    get(object, name) {
      if (Object.hasOwn(overrides, name)) return overrides[name as keyof T];
      const value: unknown = Reflect.get(object, name, object);
      return typeof value === 'function' ? value.bind(object) : value;
    },
  });
}

/** How soon the adapter tries to listen again (its own default waits one to three seconds). */
export const RELISTEN_MS = 250;

/** The part of the adapter's pub/sub client that `quickenRelisten` relies on. */
interface PubSubClient {
  reconnectTimer?: ReturnType<typeof setTimeout>;
  initClient(): Promise<void>;
  scheduleReconnection(): void;
}

/**
 * Makes the adapter try to listen again after `RELISTEN_MS` instead of one to three seconds, until
 * `stopped()` says the server closes. False when the adapter does not have the shape this needs.
 */
export function quickenRelisten(adapter: unknown, stopped: () => boolean): boolean {
  const client = (adapter as { client?: Partial<PubSubClient> } | undefined)?.client;
  if (typeof client?.scheduleReconnection !== 'function' || typeof client.initClient !== 'function') return false;
  const pubSub = client as PubSubClient;
  pubSub.scheduleReconnection = function (this: PubSubClient) {
    clearTimeout(this.reconnectTimer);
    if (!stopped()) this.reconnectTimer = setTimeout(() => void this.initClient(), RELISTEN_MS);
  };
  return true;
}

function isListen(query: unknown): boolean {
  const text = typeof query === 'string' ? query : (query as { text?: unknown } | null)?.text;
  return typeof text === 'string' && /^\s*LISTEN\s/i.test(text);
}

export function watchAdapterConnection(io: ChatServer, pool: pg.Pool, log: FastifyBaseLogger): AdapterWatch {
  /** The client the adapter listens on, once one of its LISTENs has finished. */
  let listening: pg.PoolClient | undefined;
  /** The adapter stopped listening: relays may have been missed until it listens again. */
  let lost = false;
  let stopped = false;
  let quickened = false;

  const listened = (client: pg.PoolClient) => {
    listening = client;
    if (!lost || stopped) return;
    lost = false;
    log.warn('realtime adapter listens again; closing local connections so that clients reload their history');
    // Closed under them, as a network drop would: clients reconnect by themselves (a Socket.IO
    // disconnect would tell them to stay away).
    for (const socket of io.of('/').sockets.values()) socket.conn.close();
  };

  // Runs before the adapter's own end handler (registered after ours), which schedules the retry.
  const ended = (client: pg.PoolClient) => {
    if (client !== listening || stopped) return;
    listening = undefined;
    lost = true;
    if (!quickened) {
      quickened = quickenRelisten(io.of('/').adapter, () => stopped);
      if (!quickened) log.warn('realtime adapter: cannot shorten its wait before listening again');
    }
    log.warn('realtime adapter stopped listening; clients will reconnect once it listens again');
  };

  pool.on('connect', (client) => {
    client.on('error', (error) => log.warn({ err: error }, 'realtime adapter connection lost'));
  });

  const connect = async (): Promise<pg.PoolClient> => {
    const client = await pool.connect();
    client.once('end', () => ended(client));
    const query = (...args: Parameters<pg.PoolClient['query']>) => {
      const result = (client.query as (...a: unknown[]) => unknown)(...args);
      if (isListen(args[0]) && result instanceof Promise) {
        result.then(
          () => listened(client),
          () => undefined,
        );
      }
      return result;
    };
    return viewOf(client, { query } as Partial<pg.PoolClient>);
  };

  return {
    pool: viewOf(pool, { connect } as Partial<pg.Pool>),
    stop() {
      stopped = true;
    },
  };
}
