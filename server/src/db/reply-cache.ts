/**
 * Exact reply caches: a kept reply is given again only while nothing it was built from has changed.
 *
 * - Every write says what it changes (write-effects.ts) and the database layer hands it to `apply`
 *   before it runs (SQLite) or once it has committed (PostgreSQL, where other processes hear of it
 *   too: reply-notices.ts); a write that does not say is refused (effects-dialect.ts).
 * - Each kind of reply says what it reads (`REPLY_KINDS`): a part read for its owners ends only the
 *   replies of the people a write names; a part read for anyone ends all replies of the kind.
 * - On SQLite a commit by another connection to the file (another process, a seeding script)
 *   shows in `data_version`, which ends every kept reply.
 *
 * A reply is kept under the clock read before its query ran, so a write that lands while the query
 * runs ends it at once.
 */
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { DB } from './schema.ts';
import { slotOf, StateSlot } from './database-state.ts';
import { PARTS, type Effects, type Part } from './write-effects.ts';

/** Whose writes to a part change a reply: its owners' only, or anyone's (another person's record). */
type ReadFor = 'owners' | 'anyone';

/**
 * The kinds of kept replies and the parts each is built from. A reply that starts to show another
 * part must list it here, or it would outlive the writes to that part.
 */
export const REPLY_KINDS = {
  /** An owner's conversation list: their conversations, with each peer's public record and photo, none across a block. */
  userChats: { conversations: 'owners', messages: 'owners', users: 'anyone', photos: 'anyone', blocks: 'owners' },
  /** The latest messages of a conversation, for one of its two people. */
  limit_load: { conversations: 'owners', messages: 'owners' },
  /** The people an owner blocked or was blocked by. */
  blockedIds: { blocks: 'owners' },
  /** Whether one person blocked another (owners: both). */
  hasBlocked: { blocks: 'owners' },
  /** Whether a sender may message a recipient (owners: both): the recipient's account and the blocks. */
  recipient: { users: 'owners', blocks: 'owners' },
  /** Whether a person has any browser subscribed to notifications (asked for every message stored). */
  webPushSubscribed: { web_push_subscriptions: 'owners' },
} as const satisfies Record<string, Partial<Record<Part, ReadFor>>>;

export type ReplyKind = keyof typeof REPLY_KINDS;

const partNumber = new Map<Part, number>(PARTS.map((part, i) => [part, i]));

/** A part a kind reads, as its number, and whether anyone's write to it changes the kind's replies. */
interface PartRead {
  part: number;
  anyone: boolean;
}

/** Each kind's parts as numbers, with how they are read. */
const kindReads = new Map<ReplyKind, readonly PartRead[]>(
  Object.entries(REPLY_KINDS).map(([kind, reads]) => [
    kind as ReplyKind,
    Object.entries(reads).map(([part, readFor]) => ({
      part: partNumber.get(part as Part)!,
      anyone: readFor === 'anyone',
    })),
  ]),
);

/** Parts some kept reply is built from; writes to the others end nothing. */
const partsRead = new Set([...kindReads.values()].flatMap((reads) => reads.map((read) => read.part)));

/** Whether a write with these effects can change a kept reply (anywhere: all processes know the kinds). */
export function changesReplies(effects: Effects): boolean {
  return effects.changes.some((part) => partsRead.has(partNumber.get(part)!));
}

/** Owner stamps remembered (one per person and part); one dropped from it counts as just changed. */
const REMEMBERED_OWNER_STAMPS = 200_000;
/** Replies kept per kind. */
const KEPT_REPLIES = 20_000;

export interface Ticket {
  clock: number;
  data: number;
}

export class ReplyVersions {
  private clock = 1;
  /** Per part: the last write to it for everyone, and the last write to it at all. */
  private readonly everyone = new Array<number>(PARTS.length).fill(0);
  private readonly anyone = new Array<number>(PARTS.length).fill(0);
  /** Stamps of owner stamps older than every remembered one. */
  private floor = 0;
  private readonly owners = new LRUCache<number, number>({
    max: REMEMBERED_OWNER_STAMPS,
    // Only a stamp pushed out counts: one replaced by a newer stamp of the same owner is not lost
    // (counting it too raised the floor at every second write of anyone, ending every kept reply).
    dispose: (stamp, _owner, reason) => {
      if (reason === 'evict' && stamp > this.floor) this.floor = stamp;
    },
  });
  /** Replies kept under a clock below this are ended (the caches were off meanwhile). */
  private since = 0;
  private on: boolean;
  private readonly stores = new Map<ReplyKind, KeptReplies<unknown>>();

  /**
   * `dataVersion` tells a commit by another connection (SQLite's data_version; constant where
   * other processes' writes arrive as notices). `on`: whether replies may be kept from the start.
   */
  constructor(
    private readonly dataVersion: () => number,
    on = true,
  ) {
    this.on = on;
  }

  /** Whether replies are kept now. */
  get keeping(): boolean {
    return this.on;
  }

  /** Stops keeping replies and ends every kept one (the writes of others can no longer be heard). */
  stop(): void {
    this.on = false;
    this.since = ++this.clock;
  }

  /** Keeps replies again, none from before. */
  start(): void {
    this.since = ++this.clock;
    this.on = true;
  }

  /** This database's kept replies of one kind. */
  replies<V>(kind: ReplyKind): KeptReplies<V> {
    let store = this.stores.get(kind);
    if (!store) this.stores.set(kind, (store = new KeptReplies<unknown>(this, kind)));
    return store as KeptReplies<V>;
  }

  /** What a reply read now is kept under. */
  ticket(): Ticket {
    return { clock: this.clock, data: this.dataVersion() };
  }

  /** Whether a reply of a kind reading `reads` (`kindReads`), kept under `ticket` about `owners`, still holds. */
  holds(reads: readonly PartRead[], ticket: Ticket, owners: readonly number[]): boolean {
    const { clock } = ticket;
    if (!this.on || clock < this.since) return false;
    for (const { part, anyone } of reads) {
      if (anyone) {
        if (clock < this.anyone[part]!) return false;
        continue;
      }
      if (clock < this.everyone[part]!) return false;
      for (const owner of owners) {
        // Read without moving the stamp up the list: stamps leave it in the order they were written.
        if (clock < (this.owners.peek(owner * PARTS.length + part) ?? this.floor)) return false;
      }
    }
    return ticket.data === this.dataVersion();
  }

  /** A write with these effects is about to run (or has committed): the replies it changes end. */
  apply(effects: Effects): void {
    let stamp = 0;
    for (const name of effects.changes) {
      const part = partNumber.get(name)!;
      if (!partsRead.has(part)) continue;
      if (stamp === 0) stamp = ++this.clock;
      this.anyone[part] = stamp;
      if (effects.people === 'everyone') this.everyone[part] = stamp;
      else for (const person of effects.people) this.owners.set(person * PARTS.length + part, stamp);
    }
  }
}

/** How many replies of `kind` were given from what was kept, and how many were built, so far. */
export function keptReplyCounts(db: Kysely<DB>, kind: ReplyKind): { hits: number; misses: number } {
  const { hits, misses } = replyVersionsOf(db).replies(kind);
  return { hits, misses };
}

/** A database's reply versions, set when it is made (database.ts). */
export const replyVersions = new StateSlot<ReplyVersions>(() => {
  throw new Error('a database made by createDatabase was expected');
});

/** The versions of this database's replies (`db` or one of its transactions). */
export function replyVersionsOf(db: Kysely<DB>): ReplyVersions {
  return slotOf(db, replyVersions);
}

/**
 * `build`'s reply, or the one kept of this kind under `key` while it holds; `owners`: the people
 * whose writes to the parts the kind reads for its owners change it.
 */
export function keptReply<V>(
  db: Kysely<DB>,
  kind: ReplyKind,
  key: string,
  owners: readonly number[],
  build: () => Promise<V>,
): Promise<V> {
  const versions = replyVersionsOf(db);
  return versions.keeping ? versions.replies<V>(kind).get(key, owners, build) : build();
}

/**
 * The reply kept of this kind under `key` while it holds, else undefined (nothing is built): lets a
 * call answered from what is kept go out without a promise.
 */
export function keptReplyIfHeld<V>(
  db: Kysely<DB>,
  kind: ReplyKind,
  key: string,
  owners: readonly number[],
): V | undefined {
  const versions = replyVersionsOf(db);
  return versions.keeping ? versions.replies<V>(kind).peek(key, owners) : undefined;
}

/** `keptReply` for a reply built synchronously (inside a synchronous transaction, messages/sqlite-now.ts). */
export function keptReplyNow<V>(
  db: Kysely<DB>,
  kind: ReplyKind,
  key: string,
  owners: readonly number[],
  build: () => V,
): V {
  const versions = replyVersionsOf(db);
  return versions.keeping ? versions.replies<V>(kind).getNow(key, owners, build) : build();
}

/** Replies of one kind kept per key, each with the ticket it was read under. */
export class KeptReplies<V> {
  private readonly kept = new LRUCache<string, { ticket: Ticket; value: V }>({ max: KEPT_REPLIES });
  private readonly reads: readonly PartRead[];
  /** Replies given from what was kept, and replies built (for the bench and the tests). */
  hits = 0;
  misses = 0;

  constructor(
    private readonly versions: ReplyVersions,
    kind: ReplyKind,
  ) {
    this.reads = kindReads.get(kind)!;
  }

  /** The kept reply while it holds, else `build`'s (then kept). */
  async get(key: string, owners: readonly number[], build: () => Promise<V>): Promise<V> {
    const entry = this.held(key, owners);
    if (entry) return entry.value;
    this.misses++;
    const ticket = this.versions.ticket();
    const value = await build();
    this.kept.set(key, { ticket, value });
    return value;
  }

  /** The kept reply while it holds (a hit), else undefined (counted when `get` builds it). */
  peek(key: string, owners: readonly number[]): V | undefined {
    return this.held(key, owners)?.value;
  }

  /** `get` for a reply built synchronously. */
  getNow(key: string, owners: readonly number[], build: () => V): V {
    const entry = this.held(key, owners);
    if (entry) return entry.value;
    this.misses++;
    const ticket = this.versions.ticket();
    const value = build();
    this.kept.set(key, { ticket, value });
    return value;
  }

  /** The kept entry while it holds, counted as a hit. */
  private held(key: string, owners: readonly number[]): { ticket: Ticket; value: V } | undefined {
    const entry = this.kept.get(key);
    if (!entry || !this.versions.holds(this.reads, entry.ticket, owners)) return undefined;
    this.hits++;
    return entry;
  }
}
