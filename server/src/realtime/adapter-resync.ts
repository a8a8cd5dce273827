/**
 * With several processes, relays from the other processes reach this one over the PostgreSQL
 * adapter's single LISTEN connection. When that connection is lost (PostgreSQL restarted, a network
 * fault), what the others published meanwhile never arrives here, and the adapter cannot replay it.
 * So once the adapter listens again, this process closes its clients' connections: they reconnect
 * by themselves, without recovered state, and reload their conversations from the history, which
 * holds every message.
 *
 * The adapter does not say when it listens; this reads its client (`@socket.io/postgres-adapter`
 * 0.5 keeps it as `adapter.client.client`), and makes it try again after a quarter of a second
 * instead of one to three seconds, since every relay in that gap costs a reconnection. The pool clients also get an error handler here: the
 * LISTEN client is checked out for good, where the pool's own handler does not reach, and an
 * unhandled error would end the process.
 */
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import type { ChatServer } from './connection-handlers.ts';

/** How often to look whether the adapter listens again after a loss. */
const CHECK_MS = 200;
/** How soon the adapter tries to listen again (its own default waits one to three seconds). */
const RELISTEN_MS = 250;

interface AdapterClient {
  client?: pg.PoolClient;
  reconnectTimer?: ReturnType<typeof setTimeout>;
  initClient(): Promise<void>;
  scheduleReconnection(): void;
}

export function watchAdapterConnection(io: ChatServer, pool: pg.Pool, log: FastifyBaseLogger): { stop(): void } {
  const adapterClient = () => (io.of('/').adapter as unknown as { client?: AdapterClient }).client;
  const listening = () => adapterClient()?.client;
  let quickened = false;
  /** Every relay published while the adapter does not listen is lost here: try again soon. */
  const quicken = () => {
    const client = adapterClient();
    if (quickened || typeof client?.scheduleReconnection !== 'function') return;
    quickened = true;
    client.scheduleReconnection = function (this: AdapterClient) {
      if (!stopped) this.reconnectTimer = setTimeout(() => void this.initClient(), RELISTEN_MS);
    };
  };
  let watcher: ReturnType<typeof setInterval> | undefined;
  let stopped = false;

  const lost = (client: pg.PoolClient) => {
    if (stopped || watcher) return;
    quicken();
    log.warn('realtime adapter stopped listening; clients will reconnect once it listens again');
    watcher = setInterval(() => {
      const now = listening();
      if (!now || now === client) return;
      clearInterval(watcher);
      watcher = undefined;
      log.warn('realtime adapter listens again; closing local connections so that clients reload their history');
      // Closed under them, as a network drop would: clients reconnect by themselves (a Socket.IO
      // disconnect would tell them to stay away).
      for (const socket of io.of('/').sockets.values()) socket.conn.close();
    }, CHECK_MS);
    watcher.unref();
  };

  pool.on('connect', (client) => {
    client.on('error', (error) => {
      log.warn({ err: error }, 'realtime adapter connection lost');
      if (client === listening()) lost(client);
    });
    client.on('end', () => {
      if (client === listening()) lost(client);
    });
  });

  return {
    stop() {
      stopped = true;
      clearInterval(watcher);
    },
  };
}
