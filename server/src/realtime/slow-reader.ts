/**
 * What one connection has waiting to be sent is bounded. A client that stops reading (or reads
 * slower than its relays come) makes its connection hold every packet meant for it until the ping
 * timeout, and a few such connections with busy chats grew the server by hundreds of megabytes.
 * Past the bound the connection is closed as a slow reader: told so first (behind what it has not
 * read yet), taken out of its rooms at once so nothing more is queued for it. What it missed is
 * stored already, and the client loads it from the history when it connects again.
 *
 * Counted from the connection's public events: each packet created adds its size, and a flush (the
 * waiting packets handed to the transport, which a WebSocket only takes once it has written the
 * previous ones) starts again from nothing. Strings count by their length.
 */
import type { Socket as EngineSocket } from 'engine.io';
import type { ChatSocket } from './chat-socket.ts';

interface Unsent {
  socket: ChatSocket;
  size: number;
  maxBytes: number;
  onSlow: ((socket: ChatSocket) => void) | undefined;
}

/** The state beside each connection; the listeners are shared, called with the connection as `this`. */
const unsentOf = new WeakMap<EngineSocket, Unsent>();

function packetSize(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

function onPacketCreate(this: EngineSocket, packet: { data?: unknown }): void {
  const unsent = unsentOf.get(this);
  if (!unsent?.onSlow) return;
  unsent.size += packetSize(packet.data);
  if (unsent.size <= unsent.maxBytes) return;
  // Once, and on a later turn: not inside the relay that crossed the bound.
  setImmediate(unsent.onSlow, unsent.socket);
  unsent.onSlow = undefined;
}

function onFlush(this: EngineSocket): void {
  const unsent = unsentOf.get(this);
  if (unsent) unsent.size = 0;
}

/** Watches the connection's unsent packets; `onSlow` is called once they pass `maxBytes`. */
export function boundUnsent(socket: ChatSocket, maxBytes: number, onSlow: (socket: ChatSocket) => void): void {
  unsentOf.set(socket.conn, { socket, size: 0, maxBytes, onSlow });
  socket.conn.on('packetCreate', onPacketCreate);
  socket.conn.on('flush', onFlush);
}
