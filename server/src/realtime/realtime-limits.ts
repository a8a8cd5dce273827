import { CONNECTIONS_PER_USER, EVENT_BURST, EVENTS_PER_SECOND } from '@vessari/protocol';
import type { RefusalPauses } from './refusal-pause.ts';

/**
 * Bounds of the realtime server.
 *
 * | variable | default | meaning |
 * |---|---|---|
 * | REALTIME_EVENTS_PER_SECOND | 10 | events one connection may send a second, on average |
 * | REALTIME_EVENT_BURST | 30 | events one connection may send at once |
 * | REALTIME_HANDSHAKES_PER_MINUTE | 120 | new connections one network address may open a minute, on average |
 * | REALTIME_HANDSHAKE_BURST | 60 | new connections one network address may open at once |
 * | REALTIME_HANDSHAKES_PER_MINUTE_PER_ACCOUNT, REALTIME_HANDSHAKE_BURST_PER_ACCOUNT | 60, 60 | connections offering one account's session that may be opened a minute, and at once |
 * | REALTIME_CONNECTIONS_PER_USER | 20 | joined connections one user may hold; the oldest is closed beyond it |
 * | REALTIME_MESSAGES_PER_SECOND_PER_ACCOUNT, REALTIME_MESSAGE_BURST_PER_ACCOUNT | 5, 20 | messages one account may send, over all its connections |
 * | REALTIME_MESSAGES_PER_SECOND_PER_ADDRESS, REALTIME_MESSAGE_BURST_PER_ADDRESS | 10, 40 | messages one network address may send, over all its accounts |
 * | REALTIME_CONNECTIONS_PER_ADDRESS | 100 | live connections one network address may hold |
 * | REALTIME_JOIN_TIMEOUT_SECONDS | 20 | a connection that has not joined by then is closed |
 * | REALTIME_REFUSAL_PAUSE_MS, REALTIME_REFUSAL_PAUSE_MAX_MS | 250, 8000 | after a refusal for its rate or share, a connection is not read for this long, doubling with each refusal in a row up to the longest |
 * | REALTIME_RECOVERY_BUFFER_MB | 32 | relays kept for connection-state recovery (one process), all rooms together |
 *
 * The bounds per account and per address hold over every process on one PostgreSQL database
 * (cluster-bounds.ts); the handshake and event bounds are each process's own.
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
  handshakesPerMinutePerAccount: number;
  handshakeBurstPerAccount: number;
  connectionsPerUser: number;
  messagesPerSecondPerAccount: number;
  messageBurstPerAccount: number;
  messagesPerSecondPerAddress: number;
  messageBurstPerAddress: number;
  connectionsPerAddress: number;
  joinTimeoutMs: number;
  refusalPauses: RefusalPauses;
  recoveryBufferBytes: number;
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
    handshakesPerMinutePerAccount: positive(env, 'REALTIME_HANDSHAKES_PER_MINUTE_PER_ACCOUNT', 60),
    handshakeBurstPerAccount: positive(env, 'REALTIME_HANDSHAKE_BURST_PER_ACCOUNT', 60),
    connectionsPerUser: positive(env, 'REALTIME_CONNECTIONS_PER_USER', CONNECTIONS_PER_USER),
    messagesPerSecondPerAccount: positive(env, 'REALTIME_MESSAGES_PER_SECOND_PER_ACCOUNT', 5),
    messageBurstPerAccount: positive(env, 'REALTIME_MESSAGE_BURST_PER_ACCOUNT', 20),
    messagesPerSecondPerAddress: positive(env, 'REALTIME_MESSAGES_PER_SECOND_PER_ADDRESS', 10),
    messageBurstPerAddress: positive(env, 'REALTIME_MESSAGE_BURST_PER_ADDRESS', 40),
    connectionsPerAddress: positive(env, 'REALTIME_CONNECTIONS_PER_ADDRESS', 100),
    joinTimeoutMs: positive(env, 'REALTIME_JOIN_TIMEOUT_SECONDS', 20) * 1000,
    refusalPauses: {
      firstMs: positive(env, 'REALTIME_REFUSAL_PAUSE_MS', 250),
      maxMs: positive(env, 'REALTIME_REFUSAL_PAUSE_MAX_MS', 8000),
    },
    recoveryBufferBytes: positive(env, 'REALTIME_RECOVERY_BUFFER_MB', 32) * 1024 * 1024,
  };
}
