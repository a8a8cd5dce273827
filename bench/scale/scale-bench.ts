/**
 * Scale-out on real parts: 1, 2 and 4 server processes on one PostgreSQL database behind Debian's
 * nginx running the committed deploy/nginx/vessari.conf. For each count: requests a second of
 * `onlineUsers` through nginx (several client threads), and the realtime relay's closed-loop
 * throughput with joined connections spread over the processes by nginx's ip_hash (each pair's two
 * connections may sit on different processes, so relays also cross the PostgreSQL adapter), and
 * whether every message sent arrived.
 *
 *   node --import tsx bench/scale/scale-bench.ts    (BENCH_SECONDS, BENCH_SCALE_CONNECTIONS, BENCH_SCALE_COUNTS)
 *   BENCH_SCALE_ROUNDS=2 (rounds over the counts, every other one in reverse order; figures are medians)
 *   BENCH_RESULT=file (instead of bench/results/scale.json)
 *
 * The machine is shared and its load drifts, and one process's figure is what the others are
 * divided by: so the counts are measured in rounds, 1, 2, 4 then 4, 2, 1, each row gives the median
 * of its rounds with their range, and each ratio's range comes from the rounds' own pairs.
 *
 * Writes bench/results/scale.json. Without nginx or PostgreSQL it says so and writes the reason.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { formBody, postgresAvailable, startPostgres, repoRoot } from '@vessari/testkit';
import { machineInfo } from '../lib/machine.ts';
import { markdownTable } from '../lib/table.ts';
import { startLoggedServer, type LoggedServer } from '../http/logged-server.ts';
import { seedDatabase } from '../http/seed.ts';
import { copySqliteToPostgres } from '../http/seed-postgres.ts';
import { ONLINE_USERS_FIELDS, signInCaller } from '../http/bench-caller.ts';
import { startLoadProcesses } from '../realtime/load-processes.ts';
import { seedUsers } from '../realtime/seed-sessions.ts';
import { RAISED_BOUNDS } from '../realtime/raised-bounds.ts';
import { findNginx, startNginx } from './nginx.ts';
import { cpuByComponent, cpuPerItem, parentOf, type Component } from '../lib/process-cpu.ts';
import { loadStatementStatistics, watchPostgres, type StatementFigures, type WaitShare } from './postgres-probe.ts';

const seconds = Number(process.env['BENCH_SECONDS'] ?? 4);
const connections = Number(process.env['BENCH_SCALE_CONNECTIONS'] ?? 1000);
const counts = (process.env['BENCH_SCALE_COUNTS'] ?? '1,2,4').split(',').map(Number);
const rounds = Number(process.env['BENCH_SCALE_ROUNDS'] ?? 2);
/** 4 processes against one: relay and HTTP; PostgreSQL's and all parts' CPU µs per relayed message at 4. */
const GOALS = { relay: 3, http: 3.5, postgresCpuPerMessage: 60, allCpuPerMessage: 150 };

/**
 * Source addresses that differ in their third octet (nginx's ip_hash keys on the first three), in
 * the order the load hands them out: member i of a load process gets the i-th, senders being the
 * even members. Consecutive octets go to the upstreams in turn, so the senders take octets 1–125
 * and their recipients 126–250: each process gets its share of the senders (addresses handed out
 * 1, 2, 3 … gave every sender an odd octet, all on half of the processes), and every pair's
 * relay crosses between two processes through the PostgreSQL adapter.
 */
const SOURCE_ADDRESSES = Array.from(
  { length: 250 },
  (_, i) => `127.0.${i % 2 === 0 ? i / 2 + 1 : 126 + (i - 1) / 2}.1`,
);

interface Sample {
  processes: number;
  round: number;
  httpRequestsPerSecond: number;
  httpErrors: number;
  relayPerSecond: number;
  relaySent: number;
  relayArrived: number;
  /** While relaying: PostgreSQL's commits a second, messages stored per commit, CPU µs per relayed message. */
  commitsPerSecond: number;
  messagesPerCommit: number;
  cpuPerMessage: Record<Component | 'all', number>;
  /** The store statement: per process a second, and messages in each (pg_stat_statements). */
  storesPerSecondPerProcess?: number;
  storeBatch?: number;
  statements: StatementFigures[];
  activeBackends: number;
  waits: WaitShare[];
}

interface CountRow {
  processes: number;
  /** Medians over the rounds. */
  httpRequestsPerSecond: number;
  relayPerSecond: number;
  /** Lowest and highest of the rounds. */
  httpRange: [number, number];
  relayRange: [number, number];
  /** Against one process in the same round: lowest and highest. */
  httpRatioRange?: [number, number];
  relayRatioRange?: [number, number];
  /** Over all rounds. */
  httpErrors: number;
  relaySent: number;
  relayArrived: number;
  /** Medians over the rounds. */
  commitsPerSecond: number;
  messagesPerCommit: number;
  cpuPerMessage: Record<Component | 'all', number>;
  storesPerSecondPerProcess?: number;
  storeBatch?: number;
  activeBackends: number;
  /** The last round's (shares do not take medians well). */
  waits: WaitShare[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const range = (values: number[]): [number, number] => [Math.min(...values), Math.max(...values)];
const twoPlaces = (value: number) => Math.round(value * 100) / 100;

/** One row per count, from its rounds. */
function summarise(samples: Sample[]): CountRow[] {
  const ones = new Map(samples.filter((s) => s.processes === 1).map((s) => [s.round, s]));
  return counts.map((processes) => {
    const own = samples.filter((s) => s.processes === processes);
    const ratios = (pick: (s: Sample) => number) => {
      const paired = own.filter((s) => ones.has(s.round)).map((s) => twoPlaces(pick(s) / pick(ones.get(s.round)!)));
      return paired.length > 0 ? range(paired) : undefined;
    };
    return {
      processes,
      httpRequestsPerSecond: Math.round(median(own.map((s) => s.httpRequestsPerSecond))),
      relayPerSecond: Math.round(median(own.map((s) => s.relayPerSecond))),
      httpRange: range(own.map((s) => s.httpRequestsPerSecond)),
      relayRange: range(own.map((s) => s.relayPerSecond)),
      httpRatioRange: ratios((s) => s.httpRequestsPerSecond),
      relayRatioRange: ratios((s) => s.relayPerSecond),
      httpErrors: own.reduce((sum, s) => sum + s.httpErrors, 0),
      relaySent: own.reduce((sum, s) => sum + s.relaySent, 0),
      relayArrived: own.reduce((sum, s) => sum + s.relayArrived, 0),
      commitsPerSecond: Math.round(median(own.map((s) => s.commitsPerSecond))),
      messagesPerCommit: twoPlaces(median(own.map((s) => s.messagesPerCommit))),
      ...(own.every((s) => s.storeBatch !== undefined)
        ? {
            storesPerSecondPerProcess: Math.round(median(own.map((s) => s.storesPerSecondPerProcess!))),
            storeBatch: twoPlaces(median(own.map((s) => s.storeBatch!))),
          }
        : {}),
      activeBackends: twoPlaces(median(own.map((s) => s.activeBackends))),
      waits: own.at(-1)?.waits ?? [],
      cpuPerMessage: Object.fromEntries(
        (['servers', 'postgres', 'nginx', 'load', 'all'] as const).map((c) => [
          c,
          Math.round(median(own.map((s) => s.cpuPerMessage[c]))),
        ]),
      ) as Record<Component | 'all', number>,
    };
  });
}

const resultsFile = process.env['BENCH_RESULT'] ?? join(repoRoot(), 'bench', 'results', 'scale.json');
function write(result: object): void {
  mkdirSync(dirname(resultsFile), { recursive: true });
  writeFileSync(resultsFile, `${JSON.stringify({ machine: machineInfo(), ...result }, null, 2)}\n`);
}

async function main(): Promise<void> {
  const nginx = findNginx();
  if (!nginx) {
    const skipped = "nginx is missing: install Debian's package (apt-get install nginx) to run the scale-out row";
    console.warn(`*** scale-out bench SKIPPED: ${skipped} ***`);
    return write({ skipped });
  }
  if (!postgresAvailable()) {
    const skipped = 'no PostgreSQL (machine binaries or the packaged one)';
    console.warn(`*** scale-out bench SKIPPED: ${skipped} ***`);
    return write({ skipped });
  }
  const started = Date.now();
  const postgres = await startPostgres();
  const statementStatistics = await loadStatementStatistics(postgres.adminUrl, postgres.url, () => postgres.restart());
  const dataDir = mkdtempSync(join(tmpdir(), 'vessari-scale-bench-'));
  const load = await startLoadProcesses();
  const clientThreads = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)));
  const samples: Sample[] = [];
  try {
    process.stdout.write('seeding 10k users / 100k messages on PostgreSQL ... ');
    await seedDatabase(dataDir, 10_000, 100_000);
    await copySqliteToPostgres(dataDir, postgres.url);
    const members = await seedUsers({ dataDir, databaseUrl: postgres.url }, connections);
    // Statistics and visibility maps for the copied tables now, not by autovacuum during a round.
    await vacuumAnalyze(postgres.url);
    console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);

    const plan = Array.from({ length: rounds }, (_, round) =>
      (round % 2 === 0 ? counts : [...counts].reverse()).map((count) => ({ round, count })),
    ).flat();
    for (const { round, count } of plan) {
      console.log(`scale-out, round ${round + 1}: ${count} process${count > 1 ? 'es' : ''} behind nginx …`);
      const servers: LoggedServer[] = [];
      try {
        for (let i = 0; i < count; i++) {
          servers.push(
            await startLoggedServer({
              dataDir,
              logFile: join(dataDir, `server-${count}-${i}.log`),
              env: { DATABASE_URL: postgres.url, TRUST_PROXY: '1', ONLINE_WINDOW_MINUTES: '10', ...RAISED_BOUNDS },
            }),
          );
        }
        const balancer = await startNginx(
          nginx,
          servers.map((s) => s.port),
        );
        try {
          const sample = {
            round,
            ...(await measureCount(
              count,
              balancer.origin,
              members,
              load,
              clientThreads,
              postgres.url,
              statementStatistics,
            )),
          };
          samples.push(sample);
          console.log(
            `  ${sample.httpRequestsPerSecond} req/s, relay ${sample.relayPerSecond} msg/s, ${sample.relayArrived}/${sample.relaySent} arrived; ` +
              `${sample.commitsPerSecond} commits/s, ${sample.messagesPerCommit} messages a commit, CPU µs a message ${JSON.stringify(sample.cpuPerMessage)}`,
          );
          console.log(`  waits (${sample.activeBackends} backends busy): ${waitText(sample.waits)}`);
          for (const st of sample.statements)
            console.log(
              `    ${st.callsPerSecond}/s × ${st.rowsPerCall} rows, ${st.microsecondsPerCall} µs (planning ${st.planMicrosecondsPerCall} µs): ${st.statement}`,
            );
        } finally {
          await balancer.stop();
        }
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
      }
    }
  } finally {
    load.stop();
    postgres.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const rows = summarise(samples);
  const one = rows.find((r) => r.processes === 1);
  const vsOne = (value: number, base: number | undefined, spread: [number, number] | undefined) =>
    base ? `${(value / base).toFixed(2)}× (${spread?.map((x) => x.toFixed(2)).join('–')})` : '';
  const table = markdownTable(
    [
      'processes',
      'onlineUsers req/s',
      'vs one',
      'relay msg/s',
      'vs one',
      'relayed: arrived/sent',
      'commits/s',
      'messages a commit',
      'store statements/s a process × messages',
      'CPU µs a message: servers / PostgreSQL / nginx / load / all',
      'PostgreSQL busy backends: waits',
    ],
    rows.map((r) => [
      r.processes,
      `${r.httpRequestsPerSecond} (${r.httpRange.join('–')})`,
      vsOne(r.httpRequestsPerSecond, one?.httpRequestsPerSecond, r.httpRatioRange),
      `${r.relayPerSecond} (${r.relayRange.join('–')})`,
      vsOne(r.relayPerSecond, one?.relayPerSecond, r.relayRatioRange),
      `${r.relayArrived}/${r.relaySent}`,
      r.commitsPerSecond,
      r.messagesPerCommit,
      r.storeBatch === undefined ? '' : `${r.storesPerSecondPerProcess} × ${r.storeBatch}`,
      (['servers', 'postgres', 'nginx', 'load', 'all'] as const).map((c) => r.cpuPerMessage[c]).join(' / '),
      `${r.activeBackends}: ${waitText(r.waits)}`,
    ]),
  );
  console.log(
    `\nServer processes on PostgreSQL behind nginx (goals at 4 processes: relay ≥ ${GOALS.relay}× one, onlineUsers ≥ ${GOALS.http}× one, ` +
      `PostgreSQL ≤ ${GOALS.postgresCpuPerMessage} µs and all parts ≤ ${GOALS.allCpuPerMessage} µs of CPU a relayed message; nothing lost)\n`,
  );
  console.log(table);
  write({
    settings: {
      seconds,
      rounds,
      connections,
      clientThreads,
      loadProcesses: load.count,
      config: 'deploy/nginx/vessari.conf',
    },
    goals: GOALS,
    statementStatistics,
    rows,
    samples,
    durationSeconds: Math.round((Date.now() - started) / 1000),
  });
  console.log(`\nwritten to ${resultsFile}`);
}

const waitText = (waits: WaitShare[]) => waits.map((w) => `${w.wait} ${Math.round(w.share * 100)} %`).join(', ');

async function vacuumAnalyze(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}

async function measureCount(
  count: number,
  origin: string,
  members: Awaited<ReturnType<typeof seedUsers>>,
  load: Awaited<ReturnType<typeof startLoadProcesses>>,
  clientThreads: number,
  databaseUrl: string,
  statementStatistics: boolean,
): Promise<Omit<Sample, 'round'>> {
  const token = await signInCaller(origin);
  const options = {
    url: `${origin}/api/user.php/`,
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    body: formBody(ONLINE_USERS_FIELDS),
    connections: 16 * clientThreads,
    pipelining: 1,
    workers: clientThreads,
  };
  await autocannon({ ...options, duration: 1 });
  const http = await autocannon({ ...options, duration: seconds });

  await load.open(origin, members, SOURCE_ADDRESSES);
  const counters = new pg.Client({ connectionString: databaseUrl });
  await counters.connect();
  try {
    await load.throughput(1);
    // The cluster's processes are not this one's children: its postmaster is found from a backend.
    const backend = (await counters.query('select pg_backend_pid() as pid')).rows[0].pid as number;
    const roots = [process.pid, parentOf(backend) ?? backend];
    const database = async () => {
      await counters.query('select pg_stat_clear_snapshot()');
      const { rows } = await counters.query(
        `select xact_commit::float8 as commits, (select coalesce(max(id), 0) from messages)::float8 as messages
         from pg_stat_database where datname = current_database()`,
      );
      return rows[0] as { commits: number; messages: number };
    };
    const watch = await watchPostgres(databaseUrl, statementStatistics);
    const before = { cpu: cpuByComponent(roots), db: await database(), at: performance.now() };
    const relay = await load.throughput(seconds);
    const after = { cpu: cpuByComponent(roots), db: await database(), at: performance.now() };
    const figures = await watch.stop();
    // The counter's own two statements are left out.
    const commits = after.db.commits - before.db.commits - 3;
    const store = figures.statements.find((s) => s.statement === 'store');
    return {
      ...(store
        ? { storesPerSecondPerProcess: Math.round(store.callsPerSecond / count), storeBatch: store.rowsPerCall }
        : {}),
      statements: figures.statements,
      activeBackends: figures.activeBackends,
      waits: figures.waits,
      commitsPerSecond: Math.round((commits * 1000) / (after.at - before.at)),
      messagesPerCommit: twoPlaces((after.db.messages - before.db.messages) / Math.max(1, commits)),
      cpuPerMessage: cpuPerItem(before.cpu, after.cpu, relay.sent),
      processes: count,
      httpRequestsPerSecond: Math.round(http.requests.total / http.duration),
      httpErrors: http.errors + http.non2xx,
      relayPerSecond: relay.perSecond,
      relaySent: relay.sent,
      relayArrived: relay.arrived,
    };
  } finally {
    await counters.end();
    await load.close();
  }
}

await main();
