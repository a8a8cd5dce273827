/**
 * Helpers for the realtime tests: real socket.io-client connections (current and 2.x protocol), a
 * message record as the app builds it, and waiting for events without timing anything.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { io as connectCurrent, type Socket } from 'socket.io-client';
import { typedMessage } from '@vessari/testkit';

/** The part of the 2.x client (protocol of the app's old clients, EIO3) that the tests use. */
interface V2Socket {
  connected: boolean;
  on(event: string, listener: (...args: never[]) => void): unknown;
  once(event: string, listener: (...args: never[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  close(): unknown;
}
const connectV2 = createRequire(import.meta.url)('socket.io-client-v2') as (url: string, options: object) => V2Socket;

export interface Client {
  /** Emits and resolves with the acknowledgement. */
  ask(event: string, payload: unknown): Promise<unknown>;
  emit(event: string, payload: unknown): void;
  /** Every payload received for `event` so far, in order. */
  received(event: string): unknown[];
  /** Resolves once `count` payloads of `event` have arrived (all of them, in order). */
  next(event: string, count?: number): Promise<unknown[]>;
  /**
   * Resolves with every payload of `event` received since `from` up to and including the first one
   * that `match` accepts. One sender's events are handled and relayed in order, so a later probe
   * that arrives proves that nothing sent before it is still on its way.
   */
  until(event: string, match: (payload: unknown) => boolean, from?: number): Promise<unknown[]>;
  connected(): Promise<void>;
  close(): void;
  readonly raw: Socket | V2Socket;
}

const EVENTS = ['send_message', 'typing', 'stop_typing', 'seen', 'closing'] as const;

function wrap(raw: Socket | V2Socket): Client {
  const inbox = new Map<string, unknown[]>();
  // A waiter looks at the payloads of its event and says which prefix it waited for, if any.
  const waiters: Array<{
    event: string;
    check: (got: unknown[]) => unknown[] | undefined;
    resolve: (v: unknown[]) => void;
  }> = [];
  const settle = () => {
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i]!;
      const result = w.check(inbox.get(w.event) ?? []);
      if (result) {
        waiters.splice(i, 1);
        w.resolve(result);
      }
    }
  };
  const wait = (event: string, check: (got: unknown[]) => unknown[] | undefined) =>
    new Promise<unknown[]>((resolve) => {
      waiters.push({ event, check, resolve });
      settle();
    });
  for (const event of EVENTS) {
    raw.on(event, (payload: unknown) => {
      const list = inbox.get(event) ?? [];
      list.push(payload);
      inbox.set(event, list);
      settle();
    });
  }
  return {
    raw,
    ask: (event, payload) => new Promise((resolve) => raw.emit(event, payload, (reply: unknown) => resolve(reply))),
    emit: (event, payload) => void raw.emit(event, payload),
    received: (event) => [...(inbox.get(event) ?? [])],
    next: (event, count = 1) => wait(event, (got) => (got.length >= count ? got.slice(0, count) : undefined)),
    until: (event, match, from = 0) =>
      wait(event, (got) => {
        const at = got.findIndex((payload, i) => i >= from && match(payload));
        return at < 0 ? undefined : got.slice(from, at + 1);
      }),
    connected: () =>
      new Promise((resolve, reject) => {
        if (raw.connected) return resolve();
        raw.once('connect', () => resolve());
        raw.once('connect_error', (error: Error) => reject(error));
      }),
    close: () => void raw.close(),
  };
}

export interface ConnectOptions {
  /** Offered in the handshake (`auth.token`; as `?token=` for the 2.x client). */
  token?: string;
  /** Connect with the 2.x-protocol client. */
  v2?: boolean;
  transports?: string[];
}

export function connect(origin: string, options: ConnectOptions = {}): Client {
  if (options.v2) {
    return wrap(
      connectV2(origin, {
        forceNew: true,
        reconnection: false,
        ...(options.token ? { query: { token: options.token } } : {}),
        ...(options.transports ? { transports: options.transports } : {}),
      }),
    );
  }
  return wrap(
    connectCurrent(origin, {
      forceNew: true,
      reconnectionDelay: 100,
      reconnectionDelayMax: 200,
      ...(options.token ? { auth: { token: options.token } } : {}),
      ...(options.transports ? { transports: options.transports } : {}),
    }),
  );
}

/** A "send_message" record as the app builds it for a typed message, with the sender's pictures. */
export function chatMessage(
  from: { id: number; username: string },
  to: number | string,
  text: string,
  extra: object = {},
) {
  return {
    ...typedMessage(from, to, text, { date: '2026-12-23 09:15:00', ThumbName: 'thumb.jpg', ImageName: 'image.jpg' }),
    ...extra,
  };
}

/** What an acknowledgement carries on success (its `data`, for "send_message" the stored message); the test fails on any other answer. */
export function accepted<T = { id: number; duplicate: boolean }>(reply: unknown): T {
  assert.ok(
    typeof reply === 'object' && reply !== null && 'data' in reply,
    `expected success, got ${JSON.stringify(reply)}`,
  );
  return (reply as { data: T }).data;
}

/**
 * Messages sent as from a phone: each over a new connection of its sender's and checked as
 * stored; `close` ends those connections (in the suite's `after`).
 */
export function messageSenders(): {
  say(
    origin: string,
    from: { id: number; username: string; token: string },
    to: { id: number },
    text: string,
  ): Promise<void>;
  close(): void;
} {
  const clients: Client[] = [];
  return {
    async say(origin, from, to, text) {
      const client = connect(origin, { token: from.token });
      clients.push(client);
      accepted(await client.ask('send_message', chatMessage(from, to.id, text)));
    },
    close() {
      for (const client of clients.splice(0)) client.close();
    },
  };
}

/** The message text of a relayed "send_message" payload. */
export function relayedText(payload: unknown): string | undefined {
  return (payload as { content?: { message?: string } } | undefined)?.content?.message;
}
