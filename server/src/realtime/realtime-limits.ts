import { CONNECTIONS_PER_USER, EVENT_BURST, EVENTS_PER_SECOND } from '@vessari/protocol';

/**
 * Bounds of the realtime server.
 *
 * | variable | default | meaning |
 * |---|---|---|
 * | REALTIME_EVENTS_PER_SECOND | 10 | events one connection may send a second, on average |
 * | REALTIME_EVENT_BURST | 30 | events one connection may send at once |
 * | REALTIME_HANDSHAKES_PER_MINUTE | 120 | new connections one network address may open a minute, on average |
 * | REALTIME_HANDSHAKE_BURST | 60 | new connections one network address may open at once |
 * | REALTIME_CONNECTIONS_PER_USER | 20 | joined connections one user may hold on one process; the oldest is closed beyond it |
 *
 * The app opens a connection for each chat, each reaction and each like, and reconnects at most ten
 * times per drop, so a person stays far below the handshake bound; a client stuck in a reconnection
 * loop does not.
 */
export interface RealtimeLimits {
  eventsPerSecond: number;
  eventBurst: number;
  handshakesPerMinute: number;
  handshakeBurst: number;
  connectionsPerUser: number;
}

function positive(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < 1) {
    throw new Error(`Setting ${name} must be a whole number of at least 1, not "${raw}"`);
  }
  return Number(raw);
}

export function realtimeLimitsFromEnv(env: Record<string, string | undefined> = process.env): RealtimeLimits {
  return {
    eventsPerSecond: positive(env, 'REALTIME_EVENTS_PER_SECOND', EVENTS_PER_SECOND),
    eventBurst: positive(env, 'REALTIME_EVENT_BURST', EVENT_BURST),
    handshakesPerMinute: positive(env, 'REALTIME_HANDSHAKES_PER_MINUTE', 120),
    handshakeBurst: positive(env, 'REALTIME_HANDSHAKE_BURST', 60),
    connectionsPerUser: positive(env, 'REALTIME_CONNECTIONS_PER_USER', CONNECTIONS_PER_USER),
  };
}
