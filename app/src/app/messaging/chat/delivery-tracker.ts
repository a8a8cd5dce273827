import { signal } from '@angular/core';
import type { ChatMessage } from '@vessari/protocol';
import type { DeliveryOutcome } from '../acknowledged-delivery';
import type { RealtimeConnection } from '../realtime-connection';

/**
 * What a person is told about an own message the server has not taken (yet): waiting while the
 * connection is down ("Not delivered yet"), refused by the server, or never acknowledged (both
 * "Not delivered"; only the last can be sent again).
 */
export type DeliveryState = 'waiting' | 'refused' | 'undelivered';

/** Sends a message (again: it keeps its idempotency key) and tells how that ended. */
export type Send = (message: ChatMessage) => Promise<DeliveryOutcome>;

/**
 * The own messages of one chat on their way: which are waiting, refused or given up on, by their
 * key; the stored id of each acknowledged one; a retry of one that never got through.
 */
export class DeliveryTracker {
  /** The messages that are not plainly sent, by key; a message acknowledged leaves it. */
  readonly states = signal<ReadonlyMap<string, DeliveryState>>(new Map());
  private readonly pending = new Map<string, Promise<DeliveryOutcome>>();
  private readonly given = new Map<string, ChatMessage>();

  /**
   * @param connection the chat's connection: while it is down, what is on its way is waiting.
   * @param stored told the stored id of each acknowledged message (so that "Seen" can find it).
   * @param offline whether the app knows it cannot reach the server (the device's network is gone),
   *   which a connection may not have noticed yet.
   */
  constructor(
    private readonly connection: RealtimeConnection,
    private readonly stored: (key: string, id: number) => void,
    private readonly offline: () => boolean = () => false,
  ) {}

  /** Follows the connection: a drop leaves every message on its way waiting. Returns its end. */
  watch(): () => void {
    const onDrop = () => this.allWaiting();
    this.connection.on('disconnect', onDrop);
    return () => this.connection.off('disconnect', onDrop);
  }

  /** Follows a message that `delivery` is sending (its key is set by then). */
  track(message: ChatMessage, delivery: Promise<DeliveryOutcome>): void {
    const key = message.msg_key;
    if (!key) return;
    this.pending.set(key, delivery);
    if (!this.connection.connected || this.offline()) this.set(key, 'waiting');
    void delivery.then((outcome) => {
      if (this.pending.get(key) === delivery) this.pending.delete(key);
      if (outcome.status === 'delivered') {
        this.set(key, undefined);
        this.given.delete(key);
        const id = (outcome.data as { id?: unknown } | undefined)?.id;
        if (typeof id === 'number') this.stored(key, id);
      } else if (outcome.status === 'sent') {
        // A server that never acknowledges: nothing more is known.
        this.set(key, undefined);
      } else {
        if (outcome.status === 'undelivered') this.given.set(key, message);
        this.set(key, outcome.status);
      }
    });
  }

  /** The app lost the server: every message on its way waits. */
  allWaiting(): void {
    for (const key of this.pending.keys()) this.set(key, 'waiting');
  }

  stateOf(key: unknown): DeliveryState | undefined {
    return typeof key === 'string' ? this.states().get(key) : undefined;
  }

  /** Whether the message with this key can be sent again by hand. */
  canRetry(key: unknown): boolean {
    return this.stateOf(key) === 'undelivered';
  }

  /**
   * Sends a message that was given up on once more, under the same key (stored once whatever
   * happens), reopening the connection when it had stopped trying.
   */
  retry(key: string, send: Send): void {
    const message = this.given.get(key);
    if (!message || this.pending.has(key)) return;
    this.given.delete(key);
    if (!this.connection.connected) this.connection.connect();
    this.set(key, 'waiting');
    this.track(message, send(message));
  }

  /** Resolves once every message on its way is acknowledged or given up on. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.pending.values()]);
  }

  private set(key: string, state: DeliveryState | undefined): void {
    const current = this.states();
    if (current.get(key) === state) return;
    const next = new Map(current);
    if (state === undefined) next.delete(key);
    else next.set(key, state);
    this.states.set(next);
  }
}
