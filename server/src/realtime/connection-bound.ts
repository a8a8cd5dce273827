/**
 * The bound on one user's joined connections, which must never start a cascade. An old build
 * never closes a connection and reopens by hand (every 500 ms, up to ten times) any that the server
 * closes; closing the oldest and letting the reopened one join would close the next, and so on.
 * So, over the bound:
 * - the connection least recently used for anything but a join is closed (never the joining one,
 *   never the one that sent last), and it is told why first (`too_many_connections`);
 * - for a while after such a close, while the user is still at the bound, a new connection that
 *   comes from the same place is refused at its handshake with that reason: a by-hand reopening
 *   then spends its own tries and stops. "The same place" is the user, when the handshake names a
 *   session, else the address (its group) and the client's User-Agent.
 * On PostgreSQL the user's connections on every process count, the least used of them all is
 * closed wherever it is, and the processes tell each other of each close.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { ChatServer, ChatSocket } from './chat-socket.ts';

/** The old build's ten tries 500 ms apart, with a second to spare. */
export const BOUND_REOPEN_REFUSAL_MS = 6_000;

/** The room of all of one user's connections, on every server process. */
export function userRoom(userId: number): string {
  return `user:${userId}`;
}

/** Where a connection comes from, as far as the bound can tell without a session. */
export function fingerprintOf(addressGroup: string, req: IncomingMessage): string {
  const agent = req.headers['user-agent'];
  return `${addressGroup}\n${typeof agent === 'string' ? agent.slice(0, 200) : ''}`;
}

interface Ranked {
  id: string;
  data: { lastUsedAt: number };
  handshake: { issued: number };
}

/** Least recently used first; of those never used, the one joined first. */
function leastUsedFirst(a: Ranked, b: Ranked): number {
  return a.data.lastUsedAt - b.data.lastUsedAt || a.handshake.issued - b.handshake.issued || (a.id < b.id ? -1 : 1);
}

export interface ConnectionBound {
  /** At the handshake: the reason to refuse this connection, if it is a reopening of one just closed. */
  refusal(userId: number | undefined, fingerprint: string): 'too_many_connections' | undefined;
  /** After `socket` joined its user's room: closes what is over the bound. */
  enforce(socket: ChatSocket, userId: number): void;
  sweep(): void;
}

export function connectionBound(options: {
  io: ChatServer;
  maxConnections: number;
  /** The user's joined connections on the other processes. */
  elsewhere: (userId: number) => number;
  /** Closes one connection with its reason (told first). */
  close: (socket: ChatSocket, reason: 'too_many_connections') => void;
  log: FastifyBaseLogger;
  /** Several processes: tell the others of each close (one process has no one to tell). */
  tellOthers: boolean;
}): ConnectionBound {
  const { io, maxConnections, elsewhere, close, log, tellOthers } = options;
  const recentByUser = new Map<number, number>();
  const recentByFingerprint = new Map<string, number>();

  const remember = (userId: number, fingerprint: string, until: number) => {
    recentByUser.set(userId, Math.max(until, recentByUser.get(userId) ?? 0));
    recentByFingerprint.set(fingerprint, Math.max(until, recentByFingerprint.get(fingerprint) ?? 0));
  };
  io.on('boundClosed', (closed) => {
    if (typeof closed?.userId === 'number' && typeof closed.fingerprint === 'string')
      remember(closed.userId, closed.fingerprint, Number(closed.until));
  });

  const localCount = (userId: number) => io.of('/').adapter.rooms.get(userRoom(userId))?.size ?? 0;

  const closedForBound = (userId: number, fingerprint: string) => {
    const until = Date.now() + BOUND_REOPEN_REFUSAL_MS;
    remember(userId, fingerprint, until);
    if (tellOthers) io.serverSideEmit('boundClosed', { userId, fingerprint, until });
  };

  const closeLocal = (socket: ChatSocket, userId: number) => {
    const ids = io.of('/').adapter.rooms.get(userRoom(userId));
    if (!ids || ids.size <= maxConnections) return;
    const others: ChatSocket[] = [];
    for (const id of ids) {
      const other = io.of('/').sockets.get(id);
      if (other && other !== socket) others.push(other);
    }
    others.sort(leastUsedFirst);
    for (const victim of others.slice(0, ids.size - maxConnections)) {
      closedForBound(userId, victim.data.fingerprint);
      close(victim, 'too_many_connections');
    }
  };

  const closeEverywhere = async (socket: ChatSocket | undefined, userId: number) => {
    try {
      const all = await io.in(userRoom(userId)).fetchSockets();
      const over = all.length - maxConnections;
      if (over <= 0) return;
      const others = all.filter((other) => other.id !== socket?.id).sort(leastUsedFirst);
      for (const victim of others.slice(0, over)) {
        closedForBound(userId, victim.data.fingerprint);
        const local = io.of('/').sockets.get(victim.id);
        if (local) close(local, 'too_many_connections');
        else {
          victim.emit('closing', { reason: 'too_many_connections' });
          victim.disconnect(true);
        }
      }
    } catch (error) {
      // Another process did not answer in time: its connections stay until the next join.
      log.warn({ err: error }, "the user's connections on other processes could not be fetched");
    }
  };

  /**
   * One user's closes everywhere run one after the other on a process: joins at once would each
   * fetch the same connections and each close the ones over the bound, closing several times too many.
   */
  const closingByUser = new Map<number, Promise<void>>();
  const closeInTurn = (socket: ChatSocket, userId: number) => {
    const next = (closingByUser.get(userId) ?? Promise.resolve()).then(() => closeEverywhere(socket, userId));
    closingByUser.set(userId, next);
    void next.finally(() => {
      if (closingByUser.get(userId) === next) closingByUser.delete(userId);
    });
  };

  return {
    refusal(userId, fingerprint) {
      const now = Date.now();
      if (userId !== undefined) {
        const atBound = localCount(userId) + elsewhere(userId) >= maxConnections;
        return atBound && (recentByUser.get(userId) ?? 0) > now ? 'too_many_connections' : undefined;
      }
      return (recentByFingerprint.get(fingerprint) ?? 0) > now ? 'too_many_connections' : undefined;
    },

    enforce(socket, userId) {
      const here = localCount(userId);
      const there = elsewhere(userId);
      if (!tellOthers) return closeLocal(socket, userId);
      // The others' counts arrive a moment late, so joins at once on several processes would each
      // see fewer than there are: past half the bound, every process is asked (only a client that
      // leaks connections gets there).
      if (here + there > maxConnections / 2) closeInTurn(socket, userId);
    },

    sweep() {
      const now = Date.now();
      for (const [key, until] of recentByUser) if (until <= now) recentByUser.delete(key);
      for (const [key, until] of recentByFingerprint) if (until <= now) recentByFingerprint.delete(key);
    },
  };
}
