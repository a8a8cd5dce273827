/**
 * A relay to rooms on every process, handed to this process's connections first. The cluster
 * adapter's own broadcast publishes to the other processes (a NOTIFY, a round trip to PostgreSQL)
 * and only then delivers here, so a recipient on the sender's process waited that round trip: 0.6–
 * 0.8 ms of a 2–3 ms relay at 1,000 messages a second. Either way it resolves once published, so
 * a relay is still only marked as done once it is out. The published message is the one the
 * adapter's broadcast publishes (socket.io-adapter 2.5.9, pinned; the relay tests across processes
 * fail if it changes).
 */
import { ClusterAdapter, MessageType, type BroadcastOptions } from 'socket.io-adapter';
import type { Packet } from 'socket.io-parser';
import type { ChatServer } from '../chat-socket.ts';

/** What the adapter's broadcast calls to publish (protected in its types). */
interface Publishing {
  publishAndReturnOffset(message: {
    type: MessageType.BROADCAST;
    data: { packet: Packet; opts: { rooms: string[]; except: string[]; flags: BroadcastOptions['flags'] } };
  }): Promise<unknown>;
}

export async function relayHereFirst(io: ChatServer, packet: Packet, options: BroadcastOptions): Promise<void> {
  const adapter = io.of('/').adapter;
  // One process (the in-memory adapter): nothing to publish.
  if (!(adapter instanceof ClusterAdapter)) return adapter.broadcast(packet, options);
  adapter.broadcast(packet, { ...options, flags: { ...options.flags, local: true } });
  await (adapter as unknown as Publishing).publishAndReturnOffset({
    type: MessageType.BROADCAST,
    data: { packet, opts: { rooms: [...options.rooms], except: [...(options.except ?? [])], flags: options.flags } },
  });
}
