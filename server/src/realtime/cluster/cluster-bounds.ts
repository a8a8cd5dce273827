/**
 * The per-person realtime bounds shared by several processes on one PostgreSQL database, without
 * a round trip on any message or handshake: each process keeps counting in memory and, every
 * quarter second, tells the others through the database what it spent and holds, and reads what
 * they did.
 *
 * - Messages: a shared row per account and per address holds the cluster's token bucket. A process
 *   adds what it took since its last look (one statement for all keys) and sets its own buckets to
 *   the levels that changed. Within one look a burst can be spent on each process once; the debt
 *   is paid back before the next, so the rate holds across the processes.
 * - Connections: each process publishes how many connections it holds per address and per
 *   account, with its heartbeat; a process whose heartbeat is more than a few seconds old counts
 *   for nothing (it died), and its rows go after a minute.
 *
 * When the database cannot be reached, each process goes on with its own counts and says so once.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { writing } from '../../db/write-effects.ts';
import type { ClusterBounds, ConnectionKind, LocalConnections } from '../shared-bounds.ts';
import type { KeyedTokenBuckets } from '../token-bucket.ts';

export const SHARE_INTERVAL_MS = 250;
/** A process whose heartbeat is older than this is taken for dead. */
export const PROCESS_SILENCE_MS = 5_000;
/** Rows of dead processes and buckets full again are removed this often. */
const CLEANUP_EVERY_MS = 60_000;

/**
 * The versions read so far: a look reads from the second-last look's highest on, so a row whose
 * version was drawn before a slower writer's committed is still read.
 */
class VersionsSeen {
  private before = 0;
  private latest = 0;

  get since(): number {
    return this.before;
  }

  saw(rows: Array<{ version: number }>): void {
    this.before = this.latest;
    for (const row of rows) this.latest = Math.max(this.latest, Number(row.version));
  }
}

const dbNow = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;
const compoundKey = (kind: string, key: string) => `${kind}\u0000${key}`;

export function clusterBounds(database: Kysely<DB>, log: FastifyBaseLogger): ClusterBounds {
  // Every statement here reads or writes the shared bounds only, which no kept reply reads.
  const db = writing(database, {
    changes: ['realtime_processes', 'realtime_message_buckets', 'realtime_connection_counts'],
    people: 'everyone',
  });
  const processId = randomUUID();
  let buckets: Record<ConnectionKind, KeyedTokenBuckets> | undefined;
  let local: LocalConnections = { count: () => 0, keys: () => [] };
  /** The version of the shared row each bucket was last set from. */
  const appliedVersion = new Map<string, number>();
  /** Per key, what each other process holds. */
  const elsewhere = new Map<string, Map<string, number>>();
  let liveProcesses = new Set<string>();
  const dirty = new Set<string>();
  const bucketsSeen = new VersionsSeen();
  const countsSeen = new VersionsSeen();
  let published = false;
  let lastCleanup = 0;
  let running: Promise<void> | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let failing = false;
  let closed = false;

  /** Levels as the database computed them, at the latest when the query was sent (`sentAt`). */
  const setLevels = (rows: Array<{ kind: string; key: string; tokens: number; version: number }>, sentAt: number) => {
    const ageMs = performance.now() - sentAt;
    for (const row of rows) {
      const bucketsOfKind = buckets?.[row.kind as ConnectionKind];
      if (!bucketsOfKind) continue;
      const id = compoundKey(row.kind, row.key);
      const version = Number(row.version);
      if ((appliedVersion.get(id) ?? 0) >= version) continue;
      appliedVersion.set(id, version);
      bucketsOfKind.bucket(row.key).setLevel(Number(row.tokens), ageMs);
    }
  };

  async function addSpending(): Promise<void> {
    const kinds: string[] = [];
    const keys: string[] = [];
    const spent: number[] = [];
    const rates: number[] = [];
    const bursts: number[] = [];
    for (const kind of ['account', 'address'] as const) {
      const { perSecond, burst } = buckets![kind].rate;
      for (const [key, taken] of buckets![kind].drainSpent()) {
        kinds.push(kind);
        keys.push(key);
        spent.push(taken);
        rates.push(perSecond);
        bursts.push(burst);
      }
    }
    if (kinds.length === 0) return;
    const sentAt = performance.now();
    const { rows } = await sql<{ kind: string; key: string; tokens: number; version: number }>`
      insert into realtime_message_buckets as b (kind, key, tokens, rate, burst, refilled_at, version)
      select s.kind, s.key, s.burst - s.spent, s.rate, s.burst, ${dbNow}, nextval('realtime_share_version')
      from unnest(${kinds}::text[], ${keys}::text[], ${spent}::float8[], ${rates}::float8[], ${bursts}::float8[])
        as s(kind, key, spent, rate, burst)
      on conflict (kind, key) do update set
        tokens = least(excluded.burst,
                       b.tokens + greatest(0, excluded.refilled_at - b.refilled_at) * excluded.rate / 1000)
                 - (excluded.burst - excluded.tokens),
        rate = excluded.rate,
        burst = excluded.burst,
        refilled_at = greatest(b.refilled_at, excluded.refilled_at),
        version = excluded.version
      returning kind, key, tokens, version`.execute(db);
    setLevels(rows, sentAt);
  }

  async function readLevels(): Promise<void> {
    const sentAt = performance.now();
    const { rows } = await sql<{ kind: string; key: string; tokens: number; refilled_at: number; version: number }>`
      select kind, key,
             least(burst, tokens + greatest(0, ${dbNow} - refilled_at) * rate / 1000) as tokens, version
      from realtime_message_buckets where version > ${bucketsSeen.since} order by version`.execute(db);
    setLevels(rows, sentAt);
    bucketsSeen.saw(rows);
  }

  async function publishCounts(): Promise<void> {
    const { rows: heartbeat } = await sql<{ inserted: boolean }>`
      insert into realtime_processes (process_id, heartbeat_at) values (${processId}, ${dbNow})
      on conflict (process_id) do update set heartbeat_at = excluded.heartbeat_at
      returning (xmax = 0) as inserted`.execute(db);
    // Taken for dead and removed by another process while this one stalled: publish everything again.
    if (heartbeat[0]?.inserted && published) {
      for (const kind of ['account', 'address'] as const)
        for (const key of local.keys(kind)) dirty.add(compoundKey(kind, key));
    }
    published = true;
    if (dirty.size === 0) return;
    const kinds: string[] = [];
    const keys: string[] = [];
    const counts: number[] = [];
    for (const id of dirty) {
      const [kind, key] = id.split('\u0000') as [ConnectionKind, string];
      kinds.push(kind);
      keys.push(key);
      counts.push(local.count(kind, key));
    }
    dirty.clear();
    await sql`
      insert into realtime_connection_counts (process_id, kind, key, count, updated_at, version)
      select ${processId}, s.kind, s.key, s.count, ${dbNow}, nextval('realtime_share_version')
      from unnest(${kinds}::text[], ${keys}::text[], ${counts}::int[]) as s(kind, key, count)
      on conflict (process_id, kind, key) do update set
        count = excluded.count, updated_at = excluded.updated_at, version = excluded.version`.execute(db);
  }

  async function readCounts(): Promise<void> {
    const { rows: live } = await sql<{ process_id: string }>`
      select process_id from realtime_processes
      where heartbeat_at > ${dbNow} - ${PROCESS_SILENCE_MS} and process_id <> ${processId}`.execute(db);
    liveProcesses = new Set(live.map((row) => row.process_id));
    const { rows } = await sql<{ process_id: string; kind: string; key: string; count: number; version: number }>`
      select process_id, kind, key, count, version from realtime_connection_counts
      where version > ${countsSeen.since} and process_id <> ${processId} order by version`.execute(db);
    for (const row of rows) {
      const id = compoundKey(row.kind, row.key);
      const holders = elsewhere.get(id) ?? new Map<string, number>();
      if (row.count > 0) holders.set(row.process_id, row.count);
      else holders.delete(row.process_id);
      if (holders.size > 0) elsewhere.set(id, holders);
      else elsewhere.delete(id);
    }
    countsSeen.saw(rows);
  }

  async function cleanUp(): Promise<void> {
    await sql`delete from realtime_processes where heartbeat_at < ${dbNow} - ${CLEANUP_EVERY_MS}`.execute(db);
    await sql`delete from realtime_message_buckets where full_at < ${dbNow}`.execute(db);
    await sql`
      delete from realtime_connection_counts
      where process_id = ${processId} and count = 0 and updated_at < ${dbNow} - ${CLEANUP_EVERY_MS}`.execute(db);
    // Forget the versions of buckets this process no longer keeps, and the dead processes' shares.
    for (const id of appliedVersion.keys()) {
      const [kind, key] = id.split('\u0000') as [ConnectionKind, string];
      if (!buckets?.[kind].has(key)) appliedVersion.delete(id);
    }
    for (const [id, holders] of elsewhere) {
      for (const holder of holders.keys()) if (!liveProcesses.has(holder)) holders.delete(holder);
      if (holders.size === 0) elsewhere.delete(id);
    }
  }

  async function look(): Promise<void> {
    if (!buckets || closed) return;
    try {
      await addSpending();
      await readLevels();
      await publishCounts();
      await readCounts();
      if (Date.now() - lastCleanup > CLEANUP_EVERY_MS) {
        lastCleanup = Date.now();
        await cleanUp();
      }
      if (failing) log.info('realtime bounds are shared with the other processes again');
      failing = false;
    } catch (error) {
      if (!failing) log.warn({ err: error }, 'realtime bounds not shared: each process counts alone meanwhile');
      failing = true;
    }
  }

  const shareNow = () => (running ??= look().finally(() => (running = undefined)));

  return {
    connectionsElsewhere(kind, key) {
      const holders = elsewhere.get(compoundKey(kind, key));
      if (!holders) return 0;
      let total = 0;
      for (const [holder, count] of holders) if (liveProcesses.has(holder)) total += count;
      return total;
    },

    connectionsChanged(kind, key) {
      dirty.add(compoundKey(kind, key));
    },

    start(shared, connections) {
      buckets = shared;
      local = connections;
      timer = setInterval(() => void shareNow(), SHARE_INTERVAL_MS);
      timer.unref();
      void shareNow();
    },

    shareNow,

    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      await running;
      await sql`delete from realtime_processes where process_id = ${processId}`
        .execute(db)
        .catch((error: unknown) => log.warn({ err: error }, 'realtime bounds: could not remove this process'));
    },
  };
}
