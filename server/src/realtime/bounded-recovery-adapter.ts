/**
 * Connection-state recovery on one process, bounded: a relay is kept for replay only while its
 * room has a live connection or a connection that dropped within the recovery window (nobody
 * else could ever ask for it), and the kept relays together stay under a byte budget, the oldest
 * going first. Socket.IO's own in-memory recovery keeps every relay for the whole window, also for
 * rooms nobody is in, so a flood to an offline account would fill the heap.
 *
 * Built on the adapter's public hooks (persistSession, restoreSession, broadcast). What it does per
 * relay costs the same however many relays it keeps and connections dropped.
 */
import { randomBytes } from 'node:crypto';
import { Adapter, type BroadcastOptions, type PrivateSessionId, type Room, type Session } from 'socket.io-adapter';

type SessionToPersist = Parameters<Adapter['persistSession']>[0];

/**
 * A kept relay, as small as it can be: it lives for the recovery window, so whatever it holds
 * ages into the old generation, every relay, and the collector copies and marks it.
 */
interface KeptPacket {
  id: string;
  /** Its one room when it went to one room and no one was excluded (nearly every relay), else its options. */
  to: Room | BroadcastOptions;
  data: unknown[];
  emittedAt: number;
  bytes: number;
}

interface DroppedSession extends SessionToPersist {
  disconnectedAt: number;
}

/** Relays kept for replay, all rooms together (a setting: REALTIME_RECOVERY_BUFFER_MB). */
let recoveryBufferBytes = 32 * 1024 * 1024;

export function setRecoveryBufferBytes(bytes: number): void {
  recoveryBufferBytes = bytes;
}

/**
 * About the size of a relay's data as JSON (strings by their length), without encoding it: the
 * parser encodes it once more to send it, and that was the adapter's largest cost per relay.
 */
export function approximateSize(value: unknown, depth = 0): number {
  if (typeof value === 'string') return value.length + 2;
  if (typeof value !== 'object' || value === null) return 8;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (value instanceof ArrayBuffer) return value.byteLength;
  // Deeper than any relay of ours: counted as if large, never walked without end.
  if (depth > 8) return 1024;
  let size = 2;
  if (Array.isArray(value)) {
    for (const item of value) size += approximateSize(item, depth + 1) + 1;
    return size;
  }
  for (const key in value) {
    size += key.length + 4 + approximateSize((value as Record<string, unknown>)[key], depth + 1);
  }
  return size;
}

export class BoundedRecoveryAdapter extends Adapter {
  private readonly dropped = new Map<PrivateSessionId, DroppedSession>();
  /** How many dropped sessions are in each room. */
  private readonly droppedInRoom = new Map<Room, number>();
  /**
   * Kept relays, oldest first, from `head` on. Their serials follow each other, so a client's
   * offset finds its place without a search, and the oldest go without moving the others.
   */
  private kept: KeptPacket[] = [];
  private head = 0;
  /** The serial of `kept[head]`, and of the next relay kept. */
  private headSerial = 0;
  private nextSerial = 0;
  private keptBytes = 0;
  private readonly windowMs: number;
  private readonly idPrefix = randomBytes(6).toString('base64url');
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
    this.forgetSession(session.pid);
    this.dropped.set(session.pid, { ...session, disconnectedAt: Date.now() });
    for (const room of session.rooms) this.droppedInRoom.set(room, (this.droppedInRoom.get(room) ?? 0) + 1);
  }

  /**
   * Whether a dropped connection with this state may resume (its session still holds); asked before
   * anything is replayed. Refused, the connection starts afresh with nothing replayed.
   */
  admitRecovery: ((data: unknown) => Promise<boolean>) | undefined;

  override async restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
    const session = this.dropped.get(pid);
    if (!session) return null as unknown as Session;
    this.forgetSession(pid);
    if (session.disconnectedAt + this.windowMs < Date.now()) return null as unknown as Session;
    if (this.admitRecovery && !(await this.admitRecovery(session.data))) return null as unknown as Session;
    const index = this.indexOf(offset);
    // An offset no longer kept (too old, or pushed out by the budget): no recovery, the app reloads.
    if (index === undefined) return null as unknown as Session;
    const missedPackets: unknown[][] = [];
    for (let i = index + 1; i < this.kept.length; i++) {
      const packet = this.kept[i]!;
      if (reaches(session.rooms, packet.to)) missedPackets.push(packet.data);
    }
    const { disconnectedAt: _disconnectedAt, ...rest } = session;
    return { ...rest, missedPackets } as Session;
  }

  override broadcast(packet: { type: number; id?: number; data: unknown[] }, opts: BroadcastOptions): void {
    const replayable = packet.type === 2 && packet.id === undefined && opts.flags?.volatile === undefined;
    if (replayable && this.someoneMayRecover(opts)) {
      const id = `${this.idPrefix}${(this.nextSerial++).toString(36)}`;
      // The offset rides at the end of the data, so the client knows the last relay it has had. A
      // copy of exactly that length (a push would grow the array's store to some twenty slots).
      const data = packet.data.concat(id);
      packet.data = data;
      const bytes = approximateSize(data);
      this.kept.push({ id, to: keptAddress(opts), data, emittedAt: Date.now(), bytes });
      this.keptBytes += bytes;
      while (this.keptBytes > recoveryBufferBytes && this.head < this.kept.length) this.dropOldest();
      this.compact();
    }
    super.broadcast(packet, opts);
  }

  /** Where the relay with this offset is kept; undefined when it is not (any text a client sends). */
  private indexOf(offset: string): number | undefined {
    if (typeof offset !== 'string' || !offset.startsWith(this.idPrefix)) return undefined;
    const serial = Number.parseInt(offset.slice(this.idPrefix.length), 36);
    if (!(serial >= this.headSerial && serial < this.nextSerial)) return undefined;
    const index = this.head + (serial - this.headSerial);
    return this.kept[index]?.id === offset ? index : undefined;
  }

  /** A relay to everyone, or to a room that has a live connection or one that dropped lately. */
  private someoneMayRecover(opts: BroadcastOptions): boolean {
    if (opts.rooms.size === 0) return true;
    for (const room of opts.rooms) {
      if ((this.rooms.get(room)?.size ?? 0) > 0 || this.droppedInRoom.has(room)) return true;
    }
    return false;
  }

  private forgetSession(pid: PrivateSessionId): void {
    const session = this.dropped.get(pid);
    if (!session) return;
    this.dropped.delete(pid);
    for (const room of session.rooms) {
      const left = (this.droppedInRoom.get(room) ?? 1) - 1;
      if (left > 0) this.droppedInRoom.set(room, left);
      else this.droppedInRoom.delete(room);
    }
  }

  private dropOldest(): void {
    this.keptBytes -= this.kept[this.head]!.bytes;
    this.kept[this.head] = undefined as unknown as KeptPacket;
    this.head += 1;
    this.headSerial += 1;
  }

  /** Lets the array go of the slots before `head` once they are half of it. */
  private compact(): void {
    if (this.head < 1024 || this.head * 2 < this.kept.length) return;
    this.kept = this.kept.slice(this.head);
    this.head = 0;
  }

  private forgetOld(now: number): void {
    const threshold = now - this.windowMs;
    for (const [pid, session] of this.dropped) {
      if (session.disconnectedAt < threshold) this.forgetSession(pid);
    }
    while (this.head < this.kept.length && this.kept[this.head]!.emittedAt < threshold) this.dropOldest();
    if (this.head === this.kept.length) {
      this.kept = [];
      this.head = 0;
    } else this.compact();
  }
}

/** The relay's one room when that says all of it, so its options (a Set, its table) are not kept. */
function keptAddress(opts: BroadcastOptions): Room | BroadcastOptions {
  if (opts.rooms.size !== 1 || (opts.except?.size ?? 0) > 0) return opts;
  for (const room of opts.rooms) return room;
  return opts;
}

function reaches(sessionRooms: Room[], to: Room | BroadcastOptions): boolean {
  if (typeof to !== 'object') return sessionRooms.includes(to);
  const opts = to;
  const included = opts.rooms.size === 0 || sessionRooms.some((room) => opts.rooms.has(room));
  const notExcluded = sessionRooms.every((room) => !opts.except?.has(room));
  return included && notExcluded;
}
