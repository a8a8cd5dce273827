import { Injectable, InjectionToken, inject } from '@angular/core';
import type { ChatMessage, ClosingNotice, SeenSignal, TypingSignal } from '@vessari/protocol';
import { APP_SETTINGS } from '../core/app-settings';
import { SessionEndingService } from '../core/session-ending.service';
import { SessionService } from '../core/session.service';
import type { UserRecord } from '../core/wire-records';
import type { DeliveryOutcome } from './acknowledged-delivery';
import {
  my_socket,
  type ConnectionListener,
  type MySocket,
  type RealtimeConnection,
} from './my-socket';
import { ConnectionStatusService } from './connection-status.service';
import { sameId } from './same-id';

/** The connection helper that the service drives; tests provide one around a fake connection. */
export const MY_SOCKET = new InjectionToken<MySocket>('my_socket', {
  providedIn: 'root',
  factory: () => my_socket,
});

/** Ends a subscription. */
export type Unsubscribe = () => void;

/**
 * The realtime channel as screens use it: opening a joined connection, emitting on it, and
 * subscriptions to what one peer sends.
 */
@Injectable({ providedIn: 'root' })
export class SocketService {
  private readonly socket = inject(MY_SOCKET);
  private readonly settings = inject(APP_SETTINGS);
  private readonly sessionEnding = inject(SessionEndingService);
  private readonly status = inject(ConnectionStatusService);

  /** The signed-in user's record as stored when the service was created. */
  readonly profile: UserRecord | undefined = inject(SessionService).initLogin();

  /**
   * Opens one more connection and announces the signed-in user on it. The session token
   * also goes in the handshake, so that the server knows the connection again after a
   * reconnection. Returns at once; what is emitted waits until the connection is open.
   */
  initSocket(): RealtimeConnection {
    const token =
      typeof this.profile?.auth_token === 'string' ? this.profile.auth_token : undefined;
    const connection = this.socket.init({ address: this.settings.realtimeUrl, token });
    this.status.follow(connection);
    // The server closes a connection whose session ended (or refuses its join) saying so.
    connection.on('closing', (notice: unknown) => {
      if (isSessionEnded(notice)) this.sessionEnding.sessionEnded(token);
    });
    if (this.profile) {
      this.socket.join(connection, this.profile);
    }
    return connection;
  }

  /** Closes a connection this app opened, for good. */
  closeSocket(connection: RealtimeConnection): void {
    this.status.forget(connection);
    this.socket.close(connection);
  }

  me_typing(connection: RealtimeConnection, signal: TypingSignal): void {
    this.socket.typing(connection, signal);
  }

  me_stop_typing(connection: RealtimeConnection, signal: TypingSignal): void {
    this.socket.stopTyping(connection, signal);
  }

  /** Sends (with retries where the server acknowledges); the outcome may be ignored. */
  send_message(connection: RealtimeConnection, message: ChatMessage): Promise<DeliveryOutcome> {
    return this.socket.send_message(connection, message);
  }

  /** Delivers true for each "typing" of the peer. */
  isTyping(
    connection: RealtimeConnection,
    peer: UserRecord,
    receiver: (typing: boolean) => void,
  ): Unsubscribe {
    return subscribe<TypingSignal>(connection, 'typing', peer, () => receiver(true));
  }

  /** Delivers false for each "stop_typing" of the peer. */
  stopTyping(
    connection: RealtimeConnection,
    peer: UserRecord,
    receiver: (typing: boolean) => void,
  ): Unsubscribe {
    return subscribe<TypingSignal>(connection, 'stop_typing', peer, () => receiver(false));
  }

  /** Says the peer's messages were shown; `answer` gets how far the peer has read own messages. */
  markRead(
    connection: RealtimeConnection,
    peer: UserRecord,
    answer: (seenUpTo: number) => void,
  ): void {
    if (peer.id !== undefined) this.socket.markRead(connection, peer.id, answer);
  }

  /** Delivers how far the peer has read own messages, each time the server reports it. */
  seen(
    connection: RealtimeConnection,
    peer: UserRecord,
    receiver: (seenUpTo: number) => void,
  ): Unsubscribe {
    return subscribe<SeenSignal>(connection, 'seen', peer, (content) => {
      if (typeof content.seen_up_to === 'number') receiver(content.seen_up_to);
    });
  }

  /** Delivers every message relayed to the signed-in user, from anyone (the conversation list). */
  receiveAllMessages(
    connection: RealtimeConnection,
    receiver: (message: ChatMessage) => void,
  ): Unsubscribe {
    const listener: ConnectionListener = (payload: unknown) => {
      const content = contentOf(payload);
      if (content && content['user_id'] !== undefined) receiver(content as unknown as ChatMessage);
    };
    connection.on('send_message', listener);
    return () => connection.off('send_message', listener);
  }

  /** Delivers each message of the peer, as a record of the receiver's own. */
  receive_chat_messages(
    connection: RealtimeConnection,
    peer: UserRecord,
    receiver: (message: ChatMessage) => void,
  ): Unsubscribe {
    return subscribe<ChatMessage>(connection, 'send_message', peer, receiver);
  }
}

function isSessionEnded(notice: unknown): boolean {
  return (
    !!notice &&
    typeof notice === 'object' &&
    (notice as Partial<ClosingNotice>).reason === 'session_ended'
  );
}

/**
 * Listens to one event on the connection and hands on the `content` of each payload that
 * the peer sent. Payloads without `content`, and those of any other sender, are dropped.
 */
function subscribe<T>(
  connection: RealtimeConnection,
  event: string,
  peer: UserRecord,
  receiver: (content: T) => void,
): Unsubscribe {
  const listener: ConnectionListener = (payload: unknown) => {
    const content = contentOf(payload);
    if (content && sameId(content['user_id'], peer.id)) {
      receiver(content as T);
    }
  };
  connection.on(event, listener);
  return () => connection.off(event, listener);
}

/** A copy of the payload's `content` when it is a record, or nothing. */
function contentOf(payload: unknown): Record<string, unknown> | undefined {
  if (!payload || typeof payload !== 'object' || !('content' in payload)) {
    return undefined;
  }
  let copy: unknown;
  try {
    copy = structuredClone((payload as { content: unknown }).content);
  } catch {
    return undefined;
  }
  return copy && typeof copy === 'object' && !Array.isArray(copy)
    ? (copy as Record<string, unknown>)
    : undefined;
}
