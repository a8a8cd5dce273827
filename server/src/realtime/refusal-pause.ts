/**
 * A connection refused for its rate or its sender's share is then not read for a while, longer
 * each time in a row: what it sends meanwhile waits in the network and costs this process nothing.
 * A flood over many connections is so cut to one refusal per connection and pause, instead of one
 * per packet it can push; and unlike a close, a pause starts no reconnection (a close of many
 * connections at once came back as a wave of handshakes). A connection still refused after
 * `REFUSALS_BEFORE_CLOSE` pauses in a row is closed.
 *
 * Only WebSocket connections can be paused; a long-polling one is refused packet by packet.
 */
import type { ChatSocket } from './chat-socket.ts';

export interface RefusalPauses {
  /** The first pause, in milliseconds; each one in a row doubles it. */
  firstMs: number;
  /** The longest pause. */
  maxMs: number;
}

/** Pauses differ by up to a fifth either way, so that connections refused together do not come back together. */
const SPREAD = 0.2;

/** How long to stop reading after the `round`-th refusal in a row (1, 2, …). */
export function pauseAfter(round: number, pauses: RefusalPauses, random: () => number = Math.random): number {
  const nominal = Math.min(pauses.maxMs, pauses.firstMs * 2 ** Math.min(30, round - 1));
  return Math.round(nominal * (1 - SPREAD + 2 * SPREAD * random()));
}

interface PausableTransport {
  name: string;
  socket?: { pause(): void; resume(): void };
}

/**
 * Stops reading the connection for `ms` (a long-polling one goes on being read), then reads it
 * again and calls `resumed`. Packets that came in the same read as the refused one still arrive.
 */
export function pauseReading(socket: ChatSocket, ms: number, resumed: () => void): ReturnType<typeof setTimeout> {
  const transport = socket.conn.transport as unknown as PausableTransport;
  const websocket = transport.name === 'websocket' ? transport.socket : undefined;
  websocket?.pause();
  const timer = setTimeout(() => {
    websocket?.resume();
    resumed();
  }, ms);
  timer.unref();
  return timer;
}
