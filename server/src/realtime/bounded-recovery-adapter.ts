/**
 * Connection-state recovery on one process, bounded: a relay is kept for replay only while its
 * room has a live connection or a connection that dropped within the recovery window (nobody
 * else could ever ask for it), and the kept relays together stay under a byte budget, the oldest
 * going first. Socket.IO's own in-memory recovery keeps every relay for the whole window, also for
 * rooms nobody is in, so a flood to an offline account would fill the heap.
 *
 * Built on the adapter's public hooks (persistSession, restoreSession, broadcast), and for a kept
 * relay on two steps of the in-memory adapter's own broadcast (`_encode`, `apply`: socket.io-adapter
 * 2.5; the recovery tests fail if they change). What it does per relay costs the same however many
 * relays it keeps and connections dropped.
 */
import { randomBytes } from 'node:crypto';
import { Adapter, type BroadcastOptions, type PrivateSessionId, type Room, type Session } from 'socket.io-adapter';
import { Decoder, type Packet } from 'socket.io-parser';

type SessionToPersist = Parameters<Adapter['persistSession']>[0];

/**
 * A kept relay, as small as it can be: it lives for the recovery window, so whatever it holds is
 * copied by the young-generation collections and then marked by the old generation's, every
 * relay. So its packet is kept as the bytes that were sent, in large shared blocks outside the
 * JavaScript heap, and the record beside them holds numbers and its room.
 */
interface KeptPacket {
  /** Its one room when it went to one room and no one was excluded (nearly every relay), else its options. */
  to: Room | BroadcastOptions;
  /** Milliseconds since the adapter was made (a small integer, not a boxed number). */
  emittedAt: number;
  /** Its packet text: in `blocks[block]` from `start`, `bytes` long; or its data (binary parts). */
  block: number;
  start: number;
  bytes: number;
  data: unknown[] | undefined;
}

/** The blocks the kept packets' bytes are written into, one after the other. */
const BLOCK_BYTES = 1024 * 1024;

/** What the in-memory adapter hands each socket with a relay (its `broadcast`). */
interface PacketOptions {
  preEncoded: true;
  volatile: boolean | undefined;
  compress: boolean | undefined;
  /** The WebSocket frame it precomputes: a header and "4" followed by the packet text. */
  wsPreEncodedFrame?: [Buffer, Buffer];
}

/**
 * The in-memory adapter's own steps of a broadcast (socket.io-adapter 2.5): its encoding of a
 * relay (the text, and the WebSocket frame it precomputes into the options) and its walk over the
 * sockets the relay reaches.
 */
interface BroadcastSteps {
  _encode(packet: Packet, options: PacketOptions): unknown[];
  apply(
    opts: BroadcastOptions,
    each: (socket: {
      client: { writeToEngine(encoded: unknown[], options: PacketOptions): void };
      notifyOutgoingListeners?: (packet: Packet) => void;
    }) => void,
  ): void;
}

/** A relay's data again, from the packet text it was kept as. */
function decodedData(text: string): unknown[] {
  let data: unknown[] = [];
  const decoder = new Decoder();
  decoder.on('decoded', (packet: Packet) => (data = packet.data as unknown[]));
  decoder.add(text);
  return data;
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
  /** The blocks of kept bytes, oldest first from `firstBlock` (its number), the last one being filled. */
  private blocks: Buffer[] = [];
  private firstBlock = 0;
  private blockUsed = 0;
  private readonly madeAt = Date.now();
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
      if (reaches(session.rooms, packet.to)) missedPackets.push(this.dataOf(packet));
    }
    const { disconnectedAt: _disconnectedAt, ...rest } = session;
    return { ...rest, missedPackets } as Session;
  }

  /**
   * Encodes and writes the relay as the in-memory adapter does (the same text and precomputed
   * frame, once for all its sockets), and keeps the bytes it wrote.
   */
  override broadcast(packet: Packet & { data: unknown[] }, opts: BroadcastOptions): void {
    const replayable = packet.type === 2 && packet.id === undefined && opts.flags?.volatile === undefined;
    if (!replayable || !this.someoneMayRecover(opts)) return super.broadcast(packet, opts);
    // The offset rides at the end of the data, so the client knows the last relay it has had.
    packet.data.push(`${this.idPrefix}${(this.nextSerial++).toString(36)}`);
    packet.nsp = this.nsp.name;
    const flags = opts.flags ?? {};
    const options: PacketOptions = { preEncoded: true, volatile: flags.volatile, compress: flags.compress };
    const steps = this as unknown as BroadcastSteps;
    const encoded = steps._encode(packet, options);
    this.keep(packet, opts, encoded, options);
    steps.apply(opts, (socket) => {
      socket.notifyOutgoingListeners?.(packet);
      socket.client.writeToEngine(encoded, options);
    });
  }

  private keep(
    packet: Packet & { data: unknown[] },
    opts: BroadcastOptions,
    encoded: unknown[],
    options: PacketOptions,
  ): void {
    const text = encoded.length === 1 && typeof encoded[0] === 'string' ? encoded[0] : undefined;
    // The frame's payload is "4" and the text, already as bytes: copied as they are.
    const payload = options.wsPreEncodedFrame?.[1];
    const frame = payload?.[0] === 0x34 ? payload : undefined;
    const bytes =
      text === undefined ? approximateSize(packet.data) : frame ? frame.length - 1 : Buffer.byteLength(text);
    const block = text === undefined ? undefined : this.room(bytes);
    const kept: KeptPacket = {
      to: keptAddress(opts),
      emittedAt: Date.now() - this.madeAt,
      // The block being filled, also for a relay kept as its data (so blocks go in order).
      block: this.firstBlock + this.blocks.length - 1,
      start: this.blockUsed,
      bytes,
      data: text === undefined ? packet.data : undefined,
    };
    if (block && frame) frame.copy(block, kept.start, 1);
    else if (block) block.write(text!, kept.start, 'utf8');
    if (block) this.blockUsed += bytes;
    this.kept.push(kept);
    this.keptBytes += bytes;
    while (this.keptBytes > recoveryBufferBytes && this.head < this.kept.length) this.dropOldest();
    this.compact();
  }

  /** The block to write `bytes` into at `blockUsed`: the last one, or a new one when it is full. */
  private room(bytes: number): Buffer {
    const last = this.blocks[this.blocks.length - 1];
    if (last && this.blockUsed + bytes <= last.length) return last;
    const block = Buffer.allocUnsafeSlow(Math.max(BLOCK_BYTES, bytes));
    this.blocks.push(block);
    this.blockUsed = 0;
    return block;
  }

  private dataOf(packet: KeptPacket): unknown[] {
    if (packet.data) return packet.data;
    const block = this.blocks[packet.block - this.firstBlock]!;
    return decodedData(block.toString('utf8', packet.start, packet.start + packet.bytes));
  }

  /** The relay's offset, from its serial. */
  private idOf(serial: number): string {
    return `${this.idPrefix}${serial.toString(36)}`;
  }

  /** Where the relay with this offset is kept; undefined when it is not (any text a client sends). */
  private indexOf(offset: string): number | undefined {
    if (typeof offset !== 'string' || !offset.startsWith(this.idPrefix)) return undefined;
    const serial = Number.parseInt(offset.slice(this.idPrefix.length), 36);
    if (!(serial >= this.headSerial && serial < this.nextSerial)) return undefined;
    const index = this.head + (serial - this.headSerial);
    return this.kept[index] && this.idOf(serial) === offset ? index : undefined;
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
    this.releaseBlocks();
  }

  /** Lets go of the blocks before the oldest kept relay's, and of all once nothing is kept. */
  private releaseBlocks(): void {
    const oldest = this.kept[this.head];
    if (!oldest) {
      this.firstBlock += this.blocks.length;
      this.blocks = [];
      this.blockUsed = 0;
      return;
    }
    while (this.firstBlock < oldest.block) {
      this.blocks.shift();
      this.firstBlock += 1;
    }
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
    const since = threshold - this.madeAt;
    while (this.head < this.kept.length && this.kept[this.head]!.emittedAt < since) this.dropOldest();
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
