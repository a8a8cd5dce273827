/**
 * The load: joined connections in pairs, the first of each pair sending to the second. The same
 * code drives our server and the bare relay; only how a connection joins differs (our session
 * token, or the bare relay's plain id).
 */
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';

export interface Member {
  id: number;
  username: string;
  /** Our server's session token; absent for the bare relay. */
  token?: string;
}

export interface Connection {
  member: Member;
  socket: Socket;
}

/**
 * Opens and joins one connection per member, `parallel` handshakes at a time. `localAddress` picks
 * the source address of a member's connection (a load balancer that hashes by address spreads them).
 */
export async function openConnections(
  origin: string,
  members: Member[],
  parallel = 200,
  localAddress?: (index: number) => string,
): Promise<Connection[]> {
  const connections: Connection[] = new Array(members.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < members.length) {
        const i = next++;
        const member = members[i]!;
        const socket = io(origin, {
          forceNew: true,
          transports: ['websocket'],
          reconnection: false,
          auth: member.token ? { token: member.token } : { id: member.id },
          ...(localAddress ? { localAddress: localAddress(i) } : {}),
        });
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', () => resolve());
          socket.once('connect_error', (error) => reject(error));
        });
        connections[i] = { member, socket };
      }
    }),
  );
  return connections;
}

export function closeAll(connections: Connection[]): void {
  for (const c of connections) c?.socket.close();
}

function message(from: Member, to: Member, text: string) {
  return {
    user_id: from.id,
    send_to: to.id,
    username: from.username,
    date: '2026-12-23 09:30:00',
    message: text,
    ThumbName: 'http://127.0.0.1/site/images/man_icon.png',
    ImageName: 'http://127.0.0.1/site/images/man_icon.png',
    code: 0,
    state: 1,
    status: 0,
    versionCode: 6,
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export interface LatencyResult {
  sent: number;
  delivered: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
}

/** What one load process measured: how many it sent, and each arrival's latency. */
export interface LatencySample {
  sent: number;
  latencies: number[];
}

/** The percentiles of the samples of all load processes together. */
export function summariseLatency(samples: LatencySample[]): LatencyResult {
  const latencies = samples.flatMap((s) => s.latencies).sort((x, y) => x - y);
  const round = (n: number) => Math.round(n * 100) / 100;
  return {
    sent: samples.reduce((sum, s) => sum + s.sent, 0),
    delivered: latencies.length,
    p50Ms: round(percentile(latencies, 50)),
    p95Ms: round(percentile(latencies, 95)),
    p99Ms: round(percentile(latencies, 99)),
  };
}

/**
 * Open loop: `rate` messages a second in all, spread over the pairs in turn, for `seconds`; each
 * message's time from emit to arrival at its recipient. `receivers` may be connections to another
 * process than the senders'.
 */
export async function measureLatency(
  senders: Connection[],
  receivers: Connection[],
  rate: number,
  seconds: number,
): Promise<LatencySample> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const listeners = receivers.map((r) => {
    const listener = (relay: { content?: { message?: string } }) => {
      const key = relay?.content?.message;
      const start = key === undefined ? undefined : sentAt.get(key);
      if (start !== undefined) {
        latencies.push(performance.now() - start);
        sentAt.delete(key!);
      }
    };
    r.socket.on('send_message', listener);
    return () => r.socket.off('send_message', listener);
  });
  let sent = 0;
  const tickMs = 10;
  const perTick = rate / (1000 / tickMs);
  const ticks = (seconds * 1000) / tickMs;
  let owed = 0;
  const started = performance.now();
  for (let tick = 0; tick < ticks; tick++) {
    owed += perTick;
    for (; owed >= 1; owed--) {
      const i = sent % senders.length;
      const key = `lat-${sent}`;
      sentAt.set(key, performance.now());
      senders[i]!.socket.emit('send_message', message(senders[i]!.member, receivers[i]!.member, key));
      sent++;
    }
    const due = started + (tick + 1) * tickMs;
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
  }
  // Drain: up to five seconds for the last ones.
  const drainUntil = performance.now() + 5_000;
  while (latencies.length < sent && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
  for (const off of listeners) off();
  return { sent, latencies };
}

/**
 * Closed loop: every sender keeps one message in flight (the next leaves when the previous one
 * has reached its recipient) for `seconds`; delivered messages per second.
 */
export async function measureThroughput(
  senders: Connection[],
  receivers: Connection[],
  seconds: number,
): Promise<ThroughputSample> {
  let delivered = 0;
  let running = true;
  const offs = receivers.map((r, i) => {
    const listener = () => {
      delivered++;
      if (running) send(i);
    };
    r.socket.on('send_message', listener);
    return () => r.socket.off('send_message', listener);
  });
  let serial = 0;
  const send = (i: number) =>
    senders[i]!.socket.emit('send_message', message(senders[i]!.member, receivers[i]!.member, `tp-${serial++}`));
  const started = performance.now();
  senders.forEach((_, i) => send(i));
  await new Promise((r) => setTimeout(r, seconds * 1000));
  running = false;
  const elapsed = (performance.now() - started) / 1000;
  const count = delivered;
  // Everything still in flight arrives before the next measurement (or is counted as missing).
  const drainUntil = performance.now() + 10_000;
  while (delivered < serial && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 50));
  for (const off of offs) off();
  return { delivered: count, seconds: elapsed, sent: serial, arrived: delivered };
}

/** Closed-loop figures of one load process. */
export interface ThroughputSample {
  /** Arrivals within the measured time. */
  delivered: number;
  seconds: number;
  /** All messages sent, and all that arrived once the last ones had drained. */
  sent: number;
  arrived: number;
}
