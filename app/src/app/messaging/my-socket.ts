import { io } from 'socket.io-client';
import {
  deliverWithAcknowledgement,
  holdsEvents,
  type DeliveryOutcome,
  type DeliveryPolicy,
} from './acknowledged-delivery';
import {
  acknowledgesSends,
  noteJoinReply,
  type RealtimeConnection,
  type RealtimeOpener,
  type RealtimeOptions,
} from './realtime-connection';
import { appLogger } from '../core/app-logger';
import { withMessageKey } from './message-key';
import type { ChatMessage, TypingSignal } from '@vessari/protocol';

export type {
  ConnectionListener,
  RealtimeConnection,
  RealtimeOpener,
  RealtimeOptions,
} from './realtime-connection';

/** What a connection is opened with, apart from the address. */
export interface OpenSettings {
  /** The realtime server address; the page's own origin when not given. */
  address?: string;
  /** The session token offered in the handshake, so that a reconnected connection keeps its user. */
  token?: string;
}

/**
 * Every connection is a new one of its own (never shared with another that is open),
 * and reconnects by itself: 500 ms between attempts, at most 10 attempts.
 */
export const CONNECTION_SETTINGS: Readonly<RealtimeOptions> = Object.freeze({
  forceNew: true,
  multiplex: false,
  reconnection: true,
  reconnectionDelay: 500,
  reconnectionDelayMax: 500,
  randomizationFactor: 0,
  reconnectionAttempts: 10,
});

/** The reason a client gives when the server closed the connection on purpose. */
const SERVER_CLOSED = 'io server disconnect';
/** How often one connection reopens by hand after the server closed it. */
const MAX_REOPENS_BY_HAND = 10;

/** The page's origin, where the server serves the realtime channel by default. */
function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location
    ? window.location.origin
    : 'http://localhost:8080';
}

/**
 * The app's realtime connection helper: it opens connections and emits events, nothing
 * else. Screens use it through `SocketService`; it is a plain object so that any part of the
 * app can reach it.
 */
export interface MySocket {
  /** Opens a new connection and returns it at once, before it has opened. */
  init(settings?: OpenSettings): RealtimeConnection;
  /** Announces the signed-in user on the connection. */
  join(connection: RealtimeConnection, profile: object): void;
  /**
   * Sends a chat message. Where the server announced (in its join acknowledgement) that it
   * acknowledges sends, a message without an acknowledgement goes again with the same key, so
   * it is stored once however often it goes out; elsewhere it goes out once.
   */
  send_message(connection: RealtimeConnection, message: ChatMessage): Promise<DeliveryOutcome>;
  /** Typing signals go out in call order: behind a message that waits for the connection. */
  typing(connection: RealtimeConnection, signal: TypingSignal): void;
  stopTyping(connection: RealtimeConnection, signal: TypingSignal): void;
  /**
   * Says the peer's messages were shown; a server that keeps read state answers with how far
   * the peer has read own messages (one that does not, never answers).
   */
  markRead(
    connection: RealtimeConnection,
    peerId: number | string,
    answer: (seenUpTo: number) => void,
  ): void;
  /** Closes the connection for good. */
  close(connection: RealtimeConnection): void;
}

/** Emits now, or once the connection opens when a message waits for it (after that message). */
function emitInTurn(
  connection: RealtimeConnection,
  event: string,
  payload: unknown,
  ...ack: ((reply: unknown) => void)[]
): void {
  if (!holdsEvents(connection)) {
    connection.emit(event, payload, ...ack);
    return;
  }
  // Registered after the waiting message's own listener, so it runs after that message went out.
  const onConnect = () => {
    connection.off('connect', onConnect);
    emitInTurn(connection, event, payload, ...ack);
  };
  connection.on('connect', onConnect);
}

/** Opens a Socket.IO client connection. */
const openSocketIo: RealtimeOpener = (address, options) => io(address, options);

export function createMySocket(
  open: RealtimeOpener = openSocketIo,
  policy?: Partial<DeliveryPolicy>,
  log: (line: string) => void = (line) => appLogger.line(line),
): MySocket {
  return {
    init(settings: OpenSettings = {}): RealtimeConnection {
      const options: RealtimeOptions = { ...CONNECTION_SETTINGS };
      if (settings.token) {
        options.auth = { token: settings.token };
      }
      const connection = open(settings.address || pageOrigin(), options);
      let reopenedByHand = 0;
      let sessionEnded = false;
      connection.on('connect', () => log('connect'));
      // A connection whose session ended is not opened again: it would only be refused.
      connection.on('closing', (notice: unknown) => {
        if ((notice as { reason?: unknown } | undefined)?.reason === 'session_ended') {
          sessionEnded = true;
          connection.disconnect();
        }
      });
      connection.on('disconnect', (reason: unknown) => {
        log('disconnect' + JSON.stringify(reason));
        // The client does not reconnect by itself when the server closed the connection (as it
        // does when it shuts down for a restart); go again after the usual delay, a bounded
        // number of times, and let the client's own reconnection take over from there.
        if (reason === SERVER_CLOSED && !sessionEnded && reopenedByHand < MAX_REOPENS_BY_HAND) {
          reopenedByHand += 1;
          setTimeout(() => connection.connect(), CONNECTION_SETTINGS.reconnectionDelay);
        }
      });
      return connection;
    },
    join(connection, profile) {
      connection.emit('join', profile, (reply: unknown) => noteJoinReply(connection, reply));
    },
    send_message(connection, message) {
      // The key is written onto the caller's record, so a send of the same record reuses it;
      // what goes out is a copy, unaffected by later changes to that record.
      return deliverWithAcknowledgement(
        connection,
        'send_message',
        { ...withMessageKey(message) },
        { ...policy, acknowledged: () => acknowledgesSends(connection) },
      );
    },
    typing(connection, signal) {
      emitInTurn(connection, 'typing', signal);
    },
    stopTyping(connection, signal) {
      emitInTurn(connection, 'stop_typing', signal);
    },
    markRead(connection, peerId, answer) {
      emitInTurn(connection, 'mark_read', { peer_id: peerId }, (reply: unknown) => {
        const data =
          reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
        const seenUpTo = (data as { seen_up_to?: unknown } | undefined)?.seen_up_to;
        if (typeof seenUpTo === 'number') answer(seenUpTo);
      });
    },
    close(connection) {
      connection.disconnect();
    },
  };
}

/** The one helper of the running app. */
export const my_socket: MySocket = createMySocket();
