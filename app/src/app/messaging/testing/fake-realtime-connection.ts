import type {
  ConnectionListener,
  MySocket,
  OpenSettings,
  RealtimeConnection,
  RealtimeOptions,
} from '../my-socket';
import { createMySocket } from '../my-socket';
import type { DeliveryPolicy } from '../acknowledged-delivery';

/** One event the app wrote on a fake connection. */
export interface Emitted {
  event: string;
  payload: unknown;
  /** The acknowledgement callback, when the app asked for one. */
  ack?: (...args: unknown[]) => void;
  /** Set when the app's acknowledgement wait ran out before the fake answered. */
  timedOut?: boolean;
}

class Listeners {
  private readonly byEvent = new Map<string, ConnectionListener[]>();
  on(event: string, listener: ConnectionListener): void {
    this.byEvent.set(event, [...(this.byEvent.get(event) ?? []), listener]);
  }
  off(event: string, listener?: ConnectionListener): void {
    const rest = listener ? (this.byEvent.get(event) ?? []).filter((l) => l !== listener) : [];
    this.byEvent.set(event, rest);
  }
  raise(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) listener(...args);
  }
  count(event: string): number {
    return this.byEvent.get(event)?.length ?? 0;
  }
}

/**
 * A connection to a realtime server that the test plays: it records what the app emits,
 * answers acknowledgements when told, delivers server events, and goes down and up.
 * Acknowledgement waits run on the (fake) timers, as a real client's do; a drop fails the
 * ones in flight at once, as a real client does.
 */
export class FakeRealtimeConnection implements RealtimeConnection {
  connected = false;
  recovered = false;
  /** Events that left the app, in order (what a server would receive). */
  readonly sent: Emitted[] = [];
  private readonly listeners = new Listeners();
  private readonly managerListeners = new Listeners();
  private readonly inFlight = new Map<Emitted, (message: string) => void>();
  private buffer: Emitted[] = [];

  readonly io = {
    on: (event: 'reconnect_failed', listener: () => void) =>
      this.managerListeners.on(event, listener),
    off: (event: 'reconnect_failed', listener?: () => void) =>
      this.managerListeners.off(event, listener),
  };

  constructor(
    readonly address = '',
    readonly options: RealtimeOptions = {},
  ) {}

  on(event: string, listener: ConnectionListener): this {
    this.listeners.on(event, listener);
    return this;
  }

  off(event: string, listener?: ConnectionListener): this {
    this.listeners.off(event, listener);
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    this.write({
      event,
      payload: args[0],
      ack: typeof args[1] === 'function' ? (args[1] as Emitted['ack']) : undefined,
    });
    return this;
  }

  timeout(ms: number): { emit(event: string, ...args: unknown[]): unknown } {
    return {
      emit: (event: string, ...args: unknown[]) => {
        const callback = args[1] as (...a: unknown[]) => void;
        const entry: Emitted = { event, payload: args[0] };
        const fail = (message: string) => {
          clearTimeout(timer);
          entry.timedOut = true;
          this.inFlight.delete(entry);
          this.buffer = this.buffer.filter((e) => e !== entry);
          callback(new Error(message));
        };
        const timer = setTimeout(() => fail('operation has timed out'), ms);
        entry.ack = (...reply: unknown[]) => {
          if (entry.timedOut) return;
          clearTimeout(timer);
          this.inFlight.delete(entry);
          callback(null, ...reply);
        };
        this.inFlight.set(entry, fail);
        this.write(entry);
        return this;
      },
    };
  }

  /** Times the app asked for the connection to be opened again by hand. */
  connectCalls = 0;
  connect(): this {
    this.connectCalls += 1;
    return this;
  }

  /** Whether the app closed the connection for good. */
  closed = false;
  disconnect(): this {
    this.closed = true;
    if (this.connected) this.drop('io client disconnect');
    return this;
  }

  /** The connection opens (or reopens): buffered events go out, then "connect" is raised. */
  open(recovered = false): void {
    if (this.closed) return;
    this.connected = true;
    this.recovered = recovered;
    const buffered = this.buffer;
    this.buffer = [];
    this.sent.push(...buffered);
    this.listeners.raise('connect');
  }

  /** The connection drops: acknowledgements in flight (not those still buffered) fail at once. */
  drop(reason = 'transport close'): void {
    this.connected = false;
    for (const [entry, fail] of [...this.inFlight]) {
      if (!this.buffer.includes(entry)) fail('socket has been disconnected');
    }
    this.listeners.raise('disconnect', reason);
  }

  /** The manager gave up reconnecting. */
  giveUp(): void {
    this.managerListeners.raise('reconnect_failed');
  }

  /** A server event reaches the app. */
  receive(event: string, payload: unknown): void {
    this.listeners.raise(event, payload);
  }

  /** The server's acknowledgement of the latest event of that name that is still waiting. */
  answer(event: string, reply: unknown): void {
    const entry = [...this.sent].reverse().find((e) => e.event === event && e.ack && !e.timedOut);
    if (!entry?.ack) throw new Error(`No "${event}" is waiting for an acknowledgement`);
    entry.ack(reply);
  }

  /** Events sent with this name, in order. */
  sentOf(event: string): Emitted[] {
    return this.sent.filter((e) => e.event === event);
  }

  listenerCount(event: string): number {
    return this.listeners.count(event);
  }

  private write(entry: Emitted): void {
    if (this.connected) {
      this.sent.push(entry);
    } else {
      this.buffer.push(entry);
    }
  }
}

/** A `my_socket` whose connections are fakes, with every connection it opened. */
export function fakeMySocket(policy?: Partial<DeliveryPolicy>): {
  mySocket: MySocket;
  connections: FakeRealtimeConnection[];
  opened: { address: string; options: RealtimeOptions; settings?: OpenSettings }[];
  log: string[];
} {
  const connections: FakeRealtimeConnection[] = [];
  const opened: { address: string; options: RealtimeOptions }[] = [];
  const log: string[] = [];
  const mySocket = createMySocket(
    (address, options) => {
      const connection = new FakeRealtimeConnection(address, options);
      connections.push(connection);
      opened.push({ address, options });
      return connection;
    },
    policy,
    (line) => log.push(line),
  );
  return { mySocket, connections, opened, log };
}
