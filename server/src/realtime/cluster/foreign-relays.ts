/**
 * Every process hears every relay of every other process on its LISTEN connection (one channel per
 * namespace), and the adapter reads each one whole (JSON.parse) before it finds that none of the
 * addressed rooms has a connection here, a cost that grows with the number of processes. So the
 * adapter's LISTEN client is given a view in which a relay to rooms that have no connection in this
 * process is dropped unread: it finds the rooms in the notification's last bytes, where the adapter writes them after the packet
 * (socket.io-adapter 2.5.9's cluster messages, pinned exactly; foreign-relays.test.ts fails when
 * that shape changes). Anything else — another kind of message, an attachment, a shape it does not
 * know — reaches the adapter as it came.
 */
import type pg from 'pg';
import type { ChatServer } from '../chat-socket.ts';

/** The tail of a BROADCAST message (type 3): its options, then who sent it and the namespace. */
const BROADCAST_TAIL =
  /,"opts":\{"rooms":\[((?:"[^"\\]*",?)*)\],"except":\[[^\]]*\],"flags":\{[^{}]*\}\}\},"uid":"[^"\\]*","nsp":"([^"\\]*)"\}$/;

/** The rooms a notification relays to, when it is a broadcast of the shape above. */
export function broadcastRooms(payload: string): { rooms: string[]; nsp: string } | undefined {
  if (!payload.startsWith('{"type":3,"data":{"packet":')) return undefined;
  const tail = BROADCAST_TAIL.exec(payload.slice(-600));
  if (!tail || tail[1] === '') return undefined;
  return { rooms: JSON.parse(`[${tail[1]}]`) as string[], nsp: tail[2]! };
}

/** Whether no room the notification names has a connection in this process. */
function foreign(io: ChatServer, payload: string | undefined): boolean {
  if (payload === undefined) return false;
  const broadcast = broadcastRooms(payload);
  // Only the main namespace is ours (`io.of` would make any other it is asked for).
  if (!broadcast || broadcast.nsp !== '/') return false;
  const local = io.of('/').adapter.rooms;
  return !broadcast.rooms.some((room) => local.has(room));
}

type NotificationListener = (message: pg.Notification) => void;

/** The pool as the adapter sees it, whose clients pass on only the notifications this process needs. */
export function skipForeignRelays(pool: pg.Pool, io: ChatServer): pg.Pool {
  const viewClient = (client: pg.PoolClient): pg.PoolClient =>
    new Proxy(client, {
      get(target, name) {
        if (name === 'on')
          return (event: string, listener: (...args: unknown[]) => void) => {
            if (event !== 'notification') return target.on(event as 'end', listener);
            const onNotification = listener as NotificationListener;
            return target.on('notification', (message) => {
              if (!foreign(io, message.payload)) onNotification(message);
            });
          };
        const value: unknown = Reflect.get(target, name, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  return new Proxy(pool, {
    get(target, name) {
      if (name === 'connect') return async () => viewClient(await target.connect());
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
