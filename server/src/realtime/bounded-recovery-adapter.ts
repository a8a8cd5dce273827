/**
 * Connection-state recovery on one process, bounded: a relay is kept for replay only while its
 * room has a live connection or a connection that dropped within the recovery window (nobody
 * else could ever ask for it), and the kept relays together stay under a byte budget, the oldest
 * going first. Socket.IO's own in-memory recovery kept every relay for the whole window, also for
 * rooms nobody was in, which let a flood to an offline account fill the heap.
 *
 * Built on the adapter's public hooks (persistSession, restoreSession, broadcast).
 */
import { randomBytes } from 'node:crypto';
import { Adapter, type BroadcastOptions, type PrivateSessionId, type Room, type Session } from 'socket.io-adapter';

type SessionToPersist = Parameters<Adapter['persistSession']>[0];

interface KeptPacket {
  id: string;
  opts: BroadcastOptions;
  data: unknown[];
  emittedAt: number;
  bytes: number;
}

interface DroppedSession extends SessionToPersist {
  disconnectedAt: number;
}

/** Relays kept for replay, all rooms together (a setting: REALTIME_RECOVERY_BUFFER_BYTES). */
let recoveryBufferBytes = 32 * 1024 * 1024;

export function setRecoveryBufferBytes(bytes: number): void {
  recoveryBufferBytes = bytes;
}

function sizeOf(data: unknown[]): number {
  try {
    return Buffer.byteLength(JSON.stringify(data));
  } catch {
    return 1024;
  }
}

export class BoundedRecoveryAdapter extends Adapter {
  private readonly dropped = new Map<PrivateSessionId, DroppedSession>();
  private readonly kept: KeptPacket[] = [];
  private keptBytes = 0;
  private readonly windowMs: number;
  private readonly idPrefix = randomBytes(6).toString('base64url');
  private serial = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  constructor(nsp: any) {
    super(nsp);
    this.windowMs = nsp.server.opts.connectionStateRecovery.maxDisconnectionDuration;
    this.timer = setInterval(() => this.forgetOld(Date.now()), 10_000);
    this.timer.unref();
  }

  override close(): Promise<void> | void {
    clearInterval(this.timer);
    return super.close();
  }

  override persistSession(session: SessionToPersist): void {
    this.dropped.set(session.pid, { ...session, disconnectedAt: Date.now() });
  }

  override restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
    const session = this.dropped.get(pid);
    if (!session) return Promise.resolve(null as unknown as Session);
    this.dropped.delete(pid);
    if (session.disconnectedAt + this.windowMs < Date.now()) return Promise.resolve(null as unknown as Session);
    const index = this.kept.findIndex((packet) => packet.id === offset);
    // An offset no longer kept (too old, or pushed out by the budget): no recovery, the app reloads.
    if (index === -1) return Promise.resolve(null as unknown as Session);
    const missedPackets: unknown[][] = [];
    for (let i = index + 1; i < this.kept.length; i++) {
      const packet = this.kept[i]!;
      if (reaches(session.rooms, packet.opts)) missedPackets.push(packet.data);
    }
    const { disconnectedAt: _disconnectedAt, ...rest } = session;
    return Promise.resolve({ ...rest, missedPackets } as Session);
  }

  override broadcast(packet: { type: number; id?: number; data: unknown[] }, opts: BroadcastOptions): void {
    const replayable = packet.type === 2 && packet.id === undefined && opts.flags?.volatile === undefined;
    if (replayable && this.someoneMayRecover(opts)) {
      const id = `${this.idPrefix}${(this.serial++).toString(36)}`;
      // The offset rides at the end of the data, so the client knows the last relay it has had.
      packet.data.push(id);
      const bytes = sizeOf(packet.data);
      this.kept.push({ id, opts, data: packet.data, emittedAt: Date.now(), bytes });
      this.keptBytes += bytes;
      while (this.keptBytes > recoveryBufferBytes && this.kept.length > 0) {
        this.keptBytes -= this.kept.shift()!.bytes;
      }
    }
    super.broadcast(packet, opts);
  }

  /** A relay to everyone, or to a room that has a live connection or one that dropped lately. */
  private someoneMayRecover(opts: BroadcastOptions): boolean {
    if (opts.rooms.size === 0) return true;
    for (const room of opts.rooms) {
      if ((this.rooms.get(room)?.size ?? 0) > 0) return true;
    }
    for (const session of this.dropped.values()) {
      if (session.rooms.some((room) => opts.rooms.has(room))) return true;
    }
    return false;
  }

  private forgetOld(now: number): void {
    const threshold = now - this.windowMs;
    for (const [pid, session] of this.dropped) {
      if (session.disconnectedAt < threshold) this.dropped.delete(pid);
    }
    let drop = 0;
    while (drop < this.kept.length && this.kept[drop]!.emittedAt < threshold) {
      this.keptBytes -= this.kept[drop]!.bytes;
      drop++;
    }
    if (drop > 0) this.kept.splice(0, drop);
  }
}

function reaches(sessionRooms: Room[], opts: BroadcastOptions): boolean {
  const included = opts.rooms.size === 0 || sessionRooms.some((room) => opts.rooms.has(room));
  const notExcluded = sessionRooms.every((room) => !opts.except?.has(room));
  return included && notExcluded;
}
