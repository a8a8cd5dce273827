/**
 * Bounds that hold per person rather than per connection, so that opening more connections buys
 * an abuser nothing: messages per account and per network address, live connections per address,
 * and no connection kept that never joins.
 *
 * These counts are per process: behind several processes a person's share grows with the number
 * of processes (the handshake and connection bounds of the proxy, nginx, hold in front of them).
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { AckReply } from '@vessari/protocol';
import { clientAddress } from '../auth/client-address.ts';
import type { ChatSocket } from './connection-handlers.ts';
import type { RealtimeLimits } from './realtime-limits.ts';
import { KeyedTokenBuckets } from './token-bucket.ts';

/** Messages refused in a row before the connection is closed; a person's app never gets there. */
export const REFUSALS_BEFORE_CLOSE = 50;

export interface AbuseBounds {
  /** At the handshake: may this address open one more connection? */
  admits(address: string): boolean;
  /** Once connected: counts the connection and applies the per-person bounds to its events. */
  watch(socket: ChatSocket): void;
  /** Forgets quiet accounts and addresses. */
  sweep(): void;
  close(): void;
}

export function abuseBounds(options: {
  limits: RealtimeLimits;
  now: () => number;
  trust: (address: string, hop: number) => boolean;
  log: FastifyBaseLogger;
}): AbuseBounds {
  const { limits, now, trust, log } = options;
  const perAccount = new KeyedTokenBuckets(limits.messagesPerSecondPerAccount, limits.messageBurstPerAccount, now);
  const perAddress = new KeyedTokenBuckets(limits.messagesPerSecondPerAddress, limits.messageBurstPerAddress, now);
  const connections = new Map<string, number>();
  const unjoined = new Set<ReturnType<typeof setTimeout>>();

  return {
    admits(address) {
      return (connections.get(address) ?? 0) < limits.connectionsPerAddress;
    },

    watch(socket) {
      const address = clientAddress(socket.request as IncomingMessage, trust);
      connections.set(address, (connections.get(address) ?? 0) + 1);

      // A connection that has not joined by then is closed: it can only be holding a socket.
      const joinDeadline = setTimeout(() => {
        unjoined.delete(joinDeadline);
        if (!socket.data.user) {
          log.info({ socket: socket.id, address }, 'realtime connection closed: it did not join in time');
          socket.disconnect(true);
        }
      }, limits.joinTimeoutMs);
      unjoined.add(joinDeadline);

      socket.on('disconnect', () => {
        clearTimeout(joinDeadline);
        unjoined.delete(joinDeadline);
        const left = (connections.get(address) ?? 1) - 1;
        if (left > 0) connections.set(address, left);
        else connections.delete(address);
      });

      // Runs before the connection's own handlers: a message over its sender's share is answered
      // "rate_limited" and goes no further (not stored, not relayed). A connection that goes on
      // sending regardless is closed: each refusal still costs the server a packet to read.
      let refusedInARow = 0;
      socket.use((packet, next) => {
        const user = socket.data.user;
        if (packet[0] !== 'send_message' || !user) return next();
        if (perAccount.take(String(user.id)) && perAddress.take(address)) {
          refusedInARow = 0;
          return next();
        }
        const ack = packet[packet.length - 1];
        if (typeof ack === 'function') (ack as (reply: AckReply<unknown>) => void)({ error: 'rate_limited' });
        refusedInARow += 1;
        if (refusedInARow >= REFUSALS_BEFORE_CLOSE) {
          log.warn({ user: user.id, address }, 'realtime connection closed: it kept sending over its rate');
          socket.disconnect(true);
        }
      });
    },

    sweep() {
      perAccount.sweep();
      perAddress.sweep();
    },

    close() {
      for (const timer of unjoined) clearTimeout(timer);
      unjoined.clear();
    },
  };
}
