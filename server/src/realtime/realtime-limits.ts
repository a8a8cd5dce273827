import type { Settings } from '../settings/settings-schema.ts';
import type { RefusalPauses } from './refusal-pause.ts';

/**
 * Bounds of the realtime server, from the REALTIME_* settings (settings/settings-schema.ts).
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
  /** What one connection may have waiting to be sent before it is closed as a slow reader. */
  unsentMaxBytes: number;
  /** How often every open connection's session is checked again. */
  sessionRecheckMs: number;
}

export function realtimeLimits(settings: Settings): RealtimeLimits {
  return {
    eventsPerSecond: settings.REALTIME_EVENTS_PER_SECOND,
    eventBurst: settings.REALTIME_EVENT_BURST,
    handshakesPerMinute: settings.REALTIME_HANDSHAKES_PER_MINUTE,
    handshakeBurst: settings.REALTIME_HANDSHAKE_BURST,
    handshakesPerMinutePerAccount: settings.REALTIME_HANDSHAKES_PER_MINUTE_PER_ACCOUNT,
    handshakeBurstPerAccount: settings.REALTIME_HANDSHAKE_BURST_PER_ACCOUNT,
    connectionsPerUser: settings.REALTIME_CONNECTIONS_PER_USER,
    messagesPerSecondPerAccount: settings.REALTIME_MESSAGES_PER_SECOND_PER_ACCOUNT,
    messageBurstPerAccount: settings.REALTIME_MESSAGE_BURST_PER_ACCOUNT,
    messagesPerSecondPerAddress: settings.REALTIME_MESSAGES_PER_SECOND_PER_ADDRESS,
    messageBurstPerAddress: settings.REALTIME_MESSAGE_BURST_PER_ADDRESS,
    connectionsPerAddress: settings.REALTIME_CONNECTIONS_PER_ADDRESS,
    joinTimeoutMs: settings.REALTIME_JOIN_TIMEOUT_SECONDS * 1000,
    refusalPauses: {
      firstMs: settings.REALTIME_REFUSAL_PAUSE_MS,
      maxMs: settings.REALTIME_REFUSAL_PAUSE_MAX_MS,
    },
    recoveryBufferBytes: settings.REALTIME_RECOVERY_BUFFER_MB * 1024 * 1024,
    unsentMaxBytes: settings.REALTIME_UNSENT_MAX_KB * 1024,
    sessionRecheckMs: settings.REALTIME_SESSION_RECHECK_SECONDS * 1000,
  };
}
