/**
 * A message's relay to the other processes, written as the PostgreSQL adapter would publish it (a
 * BROADCAST of socket.io-adapter 2.5.9 on the namespace's channel, from this process's adapter), so
 * their adapters read it as any relay. The statement that stores the message sends it: a message is
 * then stored and relayed to every other process at one commit, or neither, and needs no mark and
 * no NOTIFY statement of its own. A relay too long for a notification (under 8,000 bytes) goes the
 * adapter's way instead, after the commit (it stores long ones in a table).
 */
import type { StampedMessage } from '@vessari/protocol';
import type { RelayNotices } from '../../messages/message-writer.ts';
import type { ChatServer } from '../chat-socket.ts';
import { userRoom } from '../connection-bound.ts';
import { relayPacket } from '../connection-handlers.ts';

/** The adapter's channel for the main namespace (its default prefix, which we keep). */
export const RELAY_CHANNEL = 'socket.io#/';
const MAX_BYTES = 7_900;
const BROADCAST = 3;

export function relayNotices(io: ChatServer): RelayNotices {
  // Read at each relay: the adapter (and its id) is made when the namespace is.
  const adapter = () => io.of('/').adapter as unknown as { uid: string };
  return {
    channel: RELAY_CHANNEL,
    of(message: StampedMessage): string | undefined {
      const text = JSON.stringify({
        type: BROADCAST,
        data: {
          packet: relayPacket('send_message', { content: message }),
          opts: { rooms: [userRoom(message.send_to)], except: [], flags: {} },
        },
        uid: adapter().uid,
        nsp: '/',
      });
      // Most relays are far shorter; only then is the byte length worth counting.
      return text.length * 3 < MAX_BYTES || Buffer.byteLength(text) < MAX_BYTES ? text : undefined;
    },
  };
}
