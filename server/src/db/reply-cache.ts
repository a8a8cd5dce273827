/**
 * Exact reply caches on SQLite: a kept reply is given again only while nothing it was built from
 * has changed. Every statement the server's connection prepares passes `noteStatement`, so no write
 * goes unseen:
 *
 * - a write to a table the cached replies read (users, photos, conversations, messages, blocks)
 *   ends every kept reply, unless it is one of the writes that say whom they concern
 *   (`invalidateReplies` before they run, `accountedWrite` for their SQL text);
 * - a commit by another connection to the file (another process, a seeding script) shows in
 *   SQLite's `data_version`, which ends every kept reply too;
 * - writes to the online presence time (`last_active_at`), which no cached reply holds, change nothing.
 *
 * A reply is kept under the clock read before its query ran, so a write that lands while the query
 * runs ends it at once. On PostgreSQL (several processes, no view of each other's writes) nothing
 * is cached.
 */
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { DB } from './schema.ts';

/** Tables the cached replies are built from. */
const WATCHED_TABLES = new Set(['users', 'photos', 'conversations', 'messages', 'blocks']);

/** Statements that read or only steer the connection. */
const READ_ONLY = /^\s*(select|pragma|begin|commit|end|rollback|savepoint|release|explain)\b/i;
const WRITE_TARGET =
  /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?(\w+)"?/i;
/** Presence and relay marks: columns no cached reply holds. */
const UNSEEN_WRITES = [
  /^\s*update\s+"users"\s+set\s+"last_active_at"\s*=\s*\?\s+where\b/i,
  /^\s*update\s+"messages"\s+set\s+"relayed_at"\s*=\s*\?\s+where\b/i,
];
/** A message row shows in a cached reply only through its conversation rows, which say whom. */
const MESSAGE_INSERT = /^\s*insert\s+into\s+"messages"\s/i;

/** Owners whose own stamps are remembered; an owner dropped from it is treated as just changed. */
const REMEMBERED_OWNERS = 100_000;
/** Replies kept per kind. */
const KEPT_REPLIES = 20_000;

export class ReplyVersions {
  private clock = 1;
  private everyone = 0;
  /** Stamps of owners older than every remembered one. */
  private floor = 0;
  private readonly owners = new LRUCache<number, number>({
    max: REMEMBERED_OWNERS,
    dispose: (stamp) => {
      if (stamp > this.floor) this.floor = stamp;
    },
  });
  private readonly accounted = new Set<string>();
  private readonly kinds = new Map<string, { ok: boolean }>();

  /** `dataVersion` reads SQLite's data_version of the server's connection. */
  constructor(private readonly dataVersion: () => number) {}

  private readonly stores = new Map<string, KeptReplies<unknown>>();

  /** This database's kept replies of one kind. */
  replies<V>(kind: string): KeptReplies<V> {
    let store = this.stores.get(kind);
    if (!store) this.stores.set(kind, (store = new KeptReplies<unknown>(this)));
    return store as KeptReplies<V>;
  }

  /** What a reply read now is kept under. */
  ticket(): { clock: number; data: number } {
    return { clock: this.clock, data: this.dataVersion() };
  }

  /** Whether a reply kept under `ticket` about `owners` still holds. */
  holds(ticket: { clock: number; data: number }, owners: readonly number[]): boolean {
    if (ticket.clock < this.everyone) return false;
    for (const owner of owners) if (ticket.clock < (this.owners.get(owner) ?? this.floor)) return false;
    return ticket.data === this.dataVersion();
  }

  /** The replies about these owners change (or, without owners, anyone's). */
  invalidate(owners?: readonly number[]): void {
    this.clock += 1;
    if (owners === undefined) this.everyone = this.clock;
    else for (const owner of owners) this.owners.set(owner, this.clock);
  }

  /** A statement whose writes are covered by `invalidate` calls made with it. */
  account(sqlText: string): void {
    this.accounted.add(sqlText);
  }

  /** Called with every statement before it runs on the server's connection. */
  noteStatement(sqlText: string): void {
    let kind = this.kinds.get(sqlText);
    if (kind === undefined) {
      kind = { ok: this.leavesRepliesAlone(sqlText) };
      if (this.kinds.size < 10_000) this.kinds.set(sqlText, kind);
    }
    if (!kind.ok && !this.accounted.has(sqlText)) this.invalidate();
  }

  private leavesRepliesAlone(sqlText: string): boolean {
    if (READ_ONLY.test(sqlText)) return true;
    if (UNSEEN_WRITES.some((pattern) => pattern.test(sqlText)) || MESSAGE_INSERT.test(sqlText)) return true;
    const target = WRITE_TARGET.exec(sqlText)?.[1]?.toLowerCase();
    // Anything else we cannot read (a CTE, DDL) counts as a write to everything.
    return target !== undefined && !WATCHED_TABLES.has(target);
  }
}

// By the query adapter, which a database shares with its transactions and no other database.
const registry = new WeakMap<object, ReplyVersions>();

export function registerReplyVersions(db: Kysely<DB>, versions: ReplyVersions): void {
  registry.set(db.getExecutor().adapter, versions);
}

/** The versions of this database's replies (`db` or one of its transactions); undefined where nothing is cached (PostgreSQL). */
export function replyVersionsOf(db: Kysely<DB>): ReplyVersions | undefined {
  return registry.get(db.getExecutor().adapter);
}

/**
 * `build`'s reply, or the one kept of this kind under `key` while it holds; `owners`: whose writes
 * change it. Where nothing is cached (PostgreSQL), always `build`'s.
 */
export function keptReply<V>(
  db: Kysely<DB>,
  kind: string,
  key: string,
  owners: readonly number[],
  build: () => Promise<V>,
): Promise<V> {
  const versions = replyVersionsOf(db);
  return versions ? versions.replies<V>(kind).get(key, owners, build) : build();
}

/** `keptReply` for a reply built synchronously (inside a synchronous transaction, messages/sqlite-now.ts). */
export function keptReplyNow<V>(
  db: Kysely<DB>,
  kind: string,
  key: string,
  owners: readonly number[],
  build: () => V,
): V {
  const versions = replyVersionsOf(db);
  return versions ? versions.replies<V>(kind).getNow(key, owners, build) : build();
}

/**
 * The one call for writes that change cached replies: before the write runs, name the users whose
 * replies it changes (or none, for everyone's). Writes through this database's SQLite connection
 * are seen anyway and end every kept reply; naming them keeps the others. `sqlText`: the write's
 * SQL, when every run of it is announced like this.
 */
export function invalidateReplies(db: Kysely<DB>, userIds?: readonly number[], sqlText?: string): void {
  const versions = replyVersionsOf(db);
  if (!versions) return;
  if (sqlText !== undefined) versions.account(sqlText);
  versions.invalidate(userIds);
}

/** Replies of one kind kept per key, each with the ticket it was read under. */
export class KeptReplies<V> {
  private readonly kept = new LRUCache<string, { ticket: { clock: number; data: number }; value: V }>({
    max: KEPT_REPLIES,
  });

  constructor(private readonly versions: ReplyVersions) {}

  /** The kept reply while it holds, else `build`'s (then kept). `owners`: whose writes change it. */
  async get(key: string, owners: readonly number[], build: () => Promise<V>): Promise<V> {
    const { versions } = this;
    const entry = this.kept.get(key);
    if (entry && versions.holds(entry.ticket, owners)) return entry.value;
    const ticket = versions.ticket();
    const value = await build();
    this.kept.set(key, { ticket, value });
    return value;
  }

  /** `get` for a reply built synchronously. */
  getNow(key: string, owners: readonly number[], build: () => V): V {
    const { versions } = this;
    const entry = this.kept.get(key);
    if (entry && versions.holds(entry.ticket, owners)) return entry.value;
    const ticket = versions.ticket();
    const value = build();
    this.kept.set(key, { ticket, value });
    return value;
  }
}
