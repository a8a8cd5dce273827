/**
 * The cluster adapter (socket.io-adapter 2.5.9) hands a relay to this process's own connections only
 * once its notification to the other processes has been sent: it waits for the offset that
 * connection-state recovery would add to the packet. With PostgreSQL that is a whole NOTIFY statement
 * and its commit in front of every relay, also when sender and recipient share a process, and there
 * is no recovery offset to wait for (the PostgreSQL adapter gives none). So the adapter's broadcasts
 * are published without being waited for: the notification is built and queued at once, in the order
 * of the relays, and this process's connections get the relay in the same turn. A publish that fails
 * is reported by the adapter's own error handler, as before.
 */
import { MessageType } from 'socket.io-adapter';
import type { Namespace } from 'socket.io';

interface ClusterMessage {
  type: MessageType;
}

/** The adapter's publishing step, protected in its types. */
interface Publishing {
  publishAndReturnOffset(message: ClusterMessage): Promise<string>;
}

/** No offset: the PostgreSQL adapter has no connection-state recovery. */
const NO_OFFSET = Promise.resolve('');

/** An adapter factory (as `createAdapter` returns) whose broadcasts reach local connections at once. */
export function localRelaysFirst<A extends object>(factory: (nsp: Namespace) => A): (nsp: Namespace) => A {
  return function (nsp: Namespace): A {
    const adapter = factory(nsp);
    const publishing = adapter as unknown as Publishing;
    const publish = publishing.publishAndReturnOffset.bind(adapter);
    publishing.publishAndReturnOffset = (message) => {
      if (message.type !== MessageType.BROADCAST) return publish(message);
      void publish(message);
      return NO_OFFSET;
    };
    return adapter;
  };
}
