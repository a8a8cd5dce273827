/**
 * Bounds that hold per person rather than per connection, so that opening more connections buys
 * an abuser nothing: messages per account and per network address, live connections per address,
 * and no connection kept that never joins.
 *
 * Nothing here is made per connection: the counts are keyed by account and address, and the
 * connections still waiting to join are checked by one sweep, not a timer each.
 *
 * On one process the counts are this process's. On PostgreSQL a cluster share (cluster-bounds.ts)
 * adds what the other live processes spent and hold, so the bounds hold across them too.
 */
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import type { ChatSocket } from './chat-socket.ts';
import type { RealtimeLimits } from './realtime-limits.ts';
import { KeyedTokenBuckets } from './token-bucket.ts';
import type { ClusterBounds } from './shared-bounds.ts';

export interface AbuseBounds {
  /**
   * At the handshake: takes one of the address's live connections for this request, or false when
   * they are all held. Taken at once, so a burst of handshakes cannot pass the bound together.
   */
  reserveConnection(address: string, request: object): boolean;
  /**
   * The transport of `request` opened: gives the address whose place it holds until
   * `connectionClosed` is told that address (undefined: it holds none).
   */
  connectionOpened(request: object): string | undefined;
  /** A transport that held a place of `address` closed (once per transport). */
  connectionClosed(address: string): void;
  /** A connection is open; one that has not joined gets the join deadline. */
  opened(socket: ChatSocket): void;
  closed(socket: ChatSocket): void;
  /** The user's joined connections on this process changed (joined, left). */
  accountChanged(userId: number): void;
  /** Joined connections of this user on the other processes. */
  accountConnectionsElsewhere(userId: number): number;
  /** One message of this joined user from this address: true within both shares. */
  takeMessage(userId: number, address: string): boolean;
  /** Forgets quiet accounts and addresses. */
  sweep(): void;
  close(): Promise<void>;
}

/** Longer than any handshake takes between its check and its transport. */
const PENDING_HANDSHAKE_MS = 10_000;

export function abuseBounds(options: {
  limits: RealtimeLimits;
  now: () => number;
  log: FastifyBaseLogger;
  /** Closes a connection that did not join in time, telling it why. */
  closeUnjoined: (socket: ChatSocket) => void;
  /** Where several processes share a database: what the others hold and spend. */
  share?: ClusterBounds;
  /** This process's joined connections of a user, and the users that have some. */
  accountConnections: { count(userId: string): number; ids(): Iterable<string> };
}): AbuseBounds {
  const { limits, now, log, closeUnjoined, share, accountConnections } = options;
  const perAccount = new KeyedTokenBuckets(limits.messagesPerSecondPerAccount, limits.messageBurstPerAccount, now);
  const perAddress = new KeyedTokenBuckets(limits.messagesPerSecondPerAddress, limits.messageBurstPerAddress, now);
  const connections = new Map<string, number>();
  /** Places taken by handshakes whose transport has not opened yet, and when. */
  const pending = new Map<object, { address: string; at: number }>();
  const release = (address: string) => {
    const left = (connections.get(address) ?? 1) - 1;
    if (left > 0) connections.set(address, left);
    else connections.delete(address);
    share?.connectionsChanged('address', address);
  };
  share?.start(
    { account: perAccount, address: perAddress },
    {
      count: (kind, key) => (kind === 'address' ? (connections.get(key) ?? 0) : accountConnections.count(key)),
      keys: (kind) => (kind === 'address' ? connections.keys() : accountConnections.ids()),
    },
  );

  // Join deadlines on the monotonic clock (the app's clock may be a test's, standing still).
  const unjoined = new Map<ChatSocket, number>();
  const checkDeadlines = () => {
    const at = performance.now();
    // A handshake that never became a transport (refused further on, or its request failed).
    for (const [request, place] of pending) {
      if (place.at + PENDING_HANDSHAKE_MS <= at) {
        pending.delete(request);
        release(place.address);
      }
    }
    for (const [socket, deadline] of unjoined) {
      if (socket.data.user || !socket.connected) unjoined.delete(socket);
      else if (deadline <= at) {
        unjoined.delete(socket);
        log.info({ socket: socket.id }, 'realtime connection closed: it did not join in time');
        closeUnjoined(socket);
      }
    }
  };
  const deadlineSweep = setInterval(checkDeadlines, Math.min(1000, Math.max(100, limits.joinTimeoutMs / 4)));
  deadlineSweep.unref();

  return {
    reserveConnection(address, request) {
      const held = (connections.get(address) ?? 0) + (share?.connectionsElsewhere('address', address) ?? 0);
      if (held >= limits.connectionsPerAddress) return false;
      connections.set(address, (connections.get(address) ?? 0) + 1);
      share?.connectionsChanged('address', address);
      pending.set(request, { address, at: performance.now() });
      return true;
    },

    connectionOpened(request) {
      const place = pending.get(request);
      if (!place) return undefined;
      pending.delete(request);
      return place.address;
    },

    connectionClosed(address) {
      release(address);
    },

    opened(socket) {
      if (!socket.data.user) unjoined.set(socket, performance.now() + limits.joinTimeoutMs);
    },

    closed(socket) {
      unjoined.delete(socket);
      if (socket.data.user) share?.connectionsChanged('account', String(socket.data.user.id));
    },

    accountChanged(userId) {
      share?.connectionsChanged('account', String(userId));
    },

    accountConnectionsElsewhere(userId) {
      return share?.connectionsElsewhere('account', String(userId)) ?? 0;
    },

    takeMessage(userId, address) {
      return perAccount.take(String(userId)) && perAddress.take(address);
    },

    sweep() {
      perAccount.sweep();
      perAddress.sweep();
    },

    async close() {
      clearInterval(deadlineSweep);
      unjoined.clear();
      pending.clear();
      await share?.close();
    },
  };
}
