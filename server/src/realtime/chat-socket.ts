/** The realtime server and its connections, typed by the protocol's events and what a connection holds. */
import type { ClientToServerEvents, ServerToClientEvents } from '@vessari/protocol';
import type { Server, Socket } from 'socket.io';
import type { SessionUser } from '../auth/sessions.ts';

export interface SocketData {
  /** The joined user; undefined until a valid join or handshake token. */
  user: SessionUser | undefined;
}

export type ChatServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
