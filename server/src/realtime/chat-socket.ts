/** The realtime server and its connections, typed by the protocol's events and what a connection holds. */
import type { ClientToServerEvents, ClosingReason, ServerToClientEvents } from '@vessari/protocol';
import type { Server, Socket } from 'socket.io';
import type { SessionUser } from '../auth/sessions.ts';

export interface SocketData {
  /** The joined user; undefined until a valid join or handshake token. */
  user: SessionUser | undefined;
  /** The joined session's row id: its end closes the connection (sign-out, password change, expiry). */
  sessionId: number | undefined;
  /** When it last sent anything but a join (epoch ms, 0: never); the user's bound closes the least recent. */
  lastUsedAt: number;
  /** Who opened it, as the user's bound knows a by-hand reopening again (connection-bound.ts). */
  fingerprint: string;
  /** Set by the handshake: the connection is closed with this reason as soon as it opens. */
  refusal: ClosingReason | undefined;
}

/** What the processes on one database tell each other (PostgreSQL adapter). */
export interface InterServerEvents {
  /** A connection was closed for its user's bound: its reopening is refused for a while. */
  boundClosed: (closed: { userId: number; fingerprint: string; until: number }) => void;
}

export type ChatServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
