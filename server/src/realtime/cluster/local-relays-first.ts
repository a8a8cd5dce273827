/**
 * The cluster adapter (socket.io-adapter 2.5.9) hands a relay to this process's own connections only
 * once its notification to the other processes has been sent: it waits for the offset that
 * connection-state recovery would add to the packet. With PostgreSQL that is a whole NOTIFY statement
 * and its commit in front of every relay, also when sender and recipient share a process, and there
 * is no recovery offset to wait for (the PostgreSQL adapter gives none). So this process's
 * connections get the relay in the same turn, while its notification is built and queued at once, in
 * the order of the relays. The broadcast still settles only once the notification is sent: the
 * sender is acknowledged after that, so a process that dies before it leaves the sender to retry,
 * and the retry relays again.
 */
import { MessageType, type BroadcastOptions } from 'socket.io-adapter';
import type { Namespace } from 'socket.io';
import type { Packet } from 'socket.io-parser';

interface ClusterMessage {
  type: MessageType;
}

/** The adapter's steps used here (`publishAndReturnOffset` is protected in its types). */
interface Broadcasting {
  publishAndReturnOffset(message: ClusterMessage): Promise<string>;
  broadcast(packet: Packet, opts: BroadcastOptions): Promise<void>;
}

/** No offset: the PostgreSQL adapter has no connection-state recovery. */
const NO_OFFSET = Promise.resolve('');

/** An adapter factory (as `createAdapter` returns) whose broadcasts reach local connections at once. */
export function localRelaysFirst<A extends object>(factory: (nsp: Namespace) => A): (nsp: Namespace) => A {
  return function (nsp: Namespace): A {
    const adapter = factory(nsp);
    const steps = adapter as unknown as Broadcasting;
    const publish = steps.publishAndReturnOffset.bind(adapter);
    const broadcast = steps.broadcast.bind(adapter);
    // The adapter's broadcast publishes before its first await, so its notification is this one.
    let notification: Promise<string> | undefined;
    steps.publishAndReturnOffset = (message) => {
      if (message.type !== MessageType.BROADCAST) return publish(message);
      notification = publish(message);
      return NO_OFFSET;
    };
    steps.broadcast = async (packet, opts) => {
      notification = undefined;
      const delivered = broadcast(packet, opts);
      const sent = notification;
      notification = undefined;
      await Promise.all([delivered, sent]);
    };
    return adapter;
  };
}
