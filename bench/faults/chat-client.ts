/**
 * One chat user as the fault table drives it: a real socket.io-client connection that joins
 * (handshake token and "join", as the app does), sends its messages with an acknowledgement and
 * an idempotency key, retries what was not acknowledged with the same key, and remembers every
 * message relayed to it and whether it ever came back without its state recovered.
 */
import { randomUUID } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import type { Account } from '@vessari/testkit';

export interface SentMessage {
  text: string;
  key: string;
  to: number;
  /** Id from the first successful acknowledgement. */
  ackedId?: number;
  attempts: number;
  /** An acknowledgement for the same key named another id. */
  conflictingIds: number[];
}

type AckReply = { data?: { id?: number; duplicate?: boolean }; error?: string } | undefined;

export class ChatClient {
  readonly socket: Socket;
  /** Texts relayed to this user, with how often each arrived. */
  readonly live = new Map<string, number>();
  readonly sent: SentMessage[] = [];
  /** Came back at least once without the relays it missed (a new session on the server). */
  needsHistoryReload = false;
  reconnections = 0;
  private everConnected = false;
  readonly problems: string[] = [];

  constructor(
    readonly account: Account,
    origin: string,
  ) {
    this.socket = io(origin, {
      forceNew: true,
      transports: ['websocket'],
      auth: { token: account.token },
      reconnectionDelay: 200,
      reconnectionDelayMax: 1_000,
    });
    this.socket.on('connect', () => {
      if (this.everConnected) {
        this.reconnections += 1;
        if (!this.socket.recovered) this.needsHistoryReload = true;
      }
      this.everConnected = true;
      // As the app: the stored record, token included, right after every (re)connection.
      this.socket.emit('join', account.record);
    });
    this.socket.on('send_message', (relay: { content?: { message?: unknown; user_id?: unknown } }) => {
      const text = relay?.content?.message;
      if (typeof text !== 'string')
        return void this.problems.push(`relay without a text: ${JSON.stringify(relay).slice(0, 200)}`);
      this.live.set(text, (this.live.get(text) ?? 0) + 1);
    });
  }

  connected(timeoutMs = 20_000): Promise<void> {
    if (this.socket.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`user ${this.account.id} did not connect`)), timeoutMs);
      this.socket.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Closes the connection's transport under it, as a network drop does; the client reconnects. */
  dropTransport(): void {
    const transport = (this.socket.io.engine as unknown as { transport?: { ws?: { _socket?: { destroy(): void } } } })
      ?.transport;
    const raw = transport?.ws?._socket;
    if (raw) raw.destroy();
    else this.socket.io.engine?.close();
  }

  private attempt(message: SentMessage, timeoutMs: number): Promise<AckReply | 'timeout'> {
    message.attempts += 1;
    return new Promise((resolve) => {
      this.socket.timeout(timeoutMs).emit(
        'send_message',
        {
          user_id: this.account.id,
          send_to: message.to,
          username: this.account.username,
          date: '2026-12-23 10:00:00',
          message: message.text,
          ThumbName: '',
          code: 0,
          state: 1,
          status: 0,
          versionCode: 6,
          msg_key: message.key,
        },
        (error: unknown, reply: AckReply) => resolve(error ? 'timeout' : reply),
      );
    });
  }

  /**
   * Sends one message until it is acknowledged or the deadline passes; refusals other than the
   * passing ones (rate, server trouble) are problems.
   */
  async send(
    to: number,
    text: string,
    deadline: number,
    onAttempt?: () => void,
    giveUp?: () => boolean,
  ): Promise<SentMessage> {
    const message: SentMessage = { text, key: randomUUID(), to, attempts: 0, conflictingIds: [] };
    this.sent.push(message);
    while (Date.now() < deadline && !giveUp?.()) {
      const pending = this.attempt(message, 1_500);
      onAttempt?.();
      const reply = await pending;
      if (reply !== 'timeout' && reply?.data && typeof reply.data.id === 'number') {
        if (message.ackedId === undefined) message.ackedId = reply.data.id;
        else if (message.ackedId !== reply.data.id) message.conflictingIds.push(reply.data.id);
        return message;
      }
      const error = reply === 'timeout' ? 'timeout' : (reply?.error ?? 'empty acknowledgement');
      if (!['timeout', 'rate_limited', 'server_error', 'not_joined'].includes(error)) {
        this.problems.push(`send to ${to} refused: ${error}`);
        return message;
      }
      await new Promise((r) => setTimeout(r, error === 'rate_limited' ? 500 : 250));
    }
    return message;
  }

  close(): void {
    this.socket.disconnect();
  }
}
