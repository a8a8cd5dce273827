import type { ManagerOptions, SocketOptions } from 'socket.io-client';

/** A listener of connection events; payloads come from the network and are checked by the listener. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ConnectionListener = (...args: any[]) => void;

/**
 * One connection to the realtime chat server: the part of a Socket.IO client socket that the
 * app uses, so that tests can stand a fake in its place.
 */
export interface RealtimeConnection {
  /** Whether the connection is open now. */
  readonly connected: boolean;
  /** After a reconnection: whether the server replayed what was relayed during the drop. */
  readonly recovered?: boolean;
  on(event: string, listener: ConnectionListener): unknown;
  off(event: string, listener?: ConnectionListener): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  /** Opens the connection again by hand (after the server closed it). */
  connect(): unknown;
  /** Closes the connection for good: no reconnection, nothing more is sent. */
  disconnect(): unknown;
  /** The next emit's acknowledgement callback gets an error first: a timeout or a drop. */
  timeout(ms: number): { emit(event: string, ...args: unknown[]): unknown };
  /** The connection's manager, which reports when reconnection has given up. */
  readonly io?: {
    on(event: 'reconnect_failed', listener: () => void): unknown;
    off(event: 'reconnect_failed', listener?: () => void): unknown;
  };
}

/** What opening a connection is given: the server address and the Socket.IO options. */
export type RealtimeOptions = Partial<ManagerOptions & SocketOptions>;
export type RealtimeOpener = (address: string, options: RealtimeOptions) => RealtimeConnection;

/** Connections whose server said, in its join acknowledgement, that it acknowledges sends. */
const acknowledging = new WeakSet<RealtimeConnection>();

/** Reads a join acknowledgement: `{ data: { acks_sends: true } }` announces acknowledged sends. */
export function noteJoinReply(connection: RealtimeConnection, reply: unknown): void {
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  if (data && typeof data === 'object' && (data as { acks_sends?: unknown }).acks_sends === true) {
    acknowledging.add(connection);
  }
}

/** Whether a missing acknowledgement on this connection means "not yet": only then is a send retried. */
export function acknowledgesSends(connection: RealtimeConnection): boolean {
  return acknowledging.has(connection);
}
