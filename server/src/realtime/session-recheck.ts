/**
 * Every open connection's session is checked again on a timer (at least once a minute): one that
 * ended without this process hearing of it (its idle period or its age ran out, or another process
 * ended it while the word between the processes was lost) closes its connections, saying so. The
 * sessions of all of this process's connections are asked in a few queries per round.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { heldSessionIds } from '../auth/sessions.ts';
import type { DB } from '../db/schema.ts';
import type { ChatServer, ChatSocket } from './chat-socket.ts';
import { closeWithReason } from './connection-handlers.ts';

export interface SessionRecheck {
  /** One round now (the timer makes one every `everyMs`). */
  round(): Promise<void>;
  stop(): void;
}

export function startSessionRecheck(options: {
  io: ChatServer;
  db: Kysely<DB>;
  log: FastifyBaseLogger;
  everyMs: number;
}): SessionRecheck {
  const { io, db, log, everyMs } = options;
  let running: Promise<void> | undefined;

  const check = async () => {
    const bySession = new Map<number, ChatSocket[]>();
    for (const socket of io.of('/').sockets.values()) {
      const { sessionId } = socket.data;
      if (sessionId === undefined) continue;
      const sockets = bySession.get(sessionId);
      if (sockets) sockets.push(socket);
      else bySession.set(sessionId, [socket]);
    }
    if (bySession.size === 0) return;
    const held = await heldSessionIds(db, bySession.keys());
    for (const [sessionId, sockets] of bySession) {
      if (held.has(sessionId)) continue;
      for (const socket of sockets) {
        // It may have joined another session meanwhile.
        if (socket.data.sessionId === sessionId && socket.connected) closeWithReason(socket, 'session_ended');
      }
      log.info({ session: sessionId, connections: sockets.length }, 'realtime connections closed: their session ended');
    }
  };

  const round = () => {
    running ??= check()
      .catch((error: unknown) => log.warn({ err: error }, 'realtime session recheck failed'))
      .finally(() => (running = undefined));
    return running;
  };
  const timer = setInterval(() => void round(), everyMs);
  timer.unref();
  return {
    round,
    stop: () => clearInterval(timer),
  };
}
