/**
 * Realtime benchmark: our chat server (session check, validation, the message stored with both
 * conversation rows before the relay) against a bare Socket.IO relay, side by side in one run, with
 * joined connections in pairs over WebSocket on 127.0.0.1:
 *
 * - relay latency p50/p95/p99 at a fixed rate (open loop), and throughput with one message in flight
 *   per sender (closed loop), at each size, in rounds that alternate ours and bare (BENCH_ROUNDS, at
 *   least 3) with both servers up and joined, so that a noisy moment of the shared machine falls on
 *   both; the table gives the median with the range of the rounds' own ratios;
 * - beside each, what a message costs the server: its event loop's CPU time per relayed message
 *   (the main thread's, over the measured stretch) and the p99 of its garbage-collection pauses
 *   (cost-probe.ts);
 * - memory per idle joined connection (live heap and resident size of the server process, before and
 *   after; both servers open and close as many connections of other accounts first, so what each
 *   makes once is not counted per connection);
 * - with PostgreSQL: two processes (sender on one, recipient on the other, through the PostgreSQL
 *   adapter) against one process on the same database.
 *
 *   node --import tsx bench/realtime/realtime-bench.ts
 *   BENCH_SIZES=1000,5000  BENCH_SECONDS=3  BENCH_ROUNDS=3  BENCH_RATE=1000 (messages a second in the latency runs)
 *   BENCH_POSTGRES=0 (SQLite rows only)  BENCH_RESULT=file (instead of bench/results/realtime.json)
 *   BENCH_CPU_PROF_DIR=dir (a CPU profile of each of our server processes, written when it stops)
 *   BENCH_NODE_FLAGS='--flag …' (Node flags for our server processes only, e.g. to try a V8 setting)
 *   BENCH_BARE_NODE_FLAGS='--flag …' (the same for the bare relay, e.g. --trace-gc to compare)
 *   BENCH_SERVER_OUTPUT_DIR=dir (each server's output written there when it stops, the measured
 *   windows marked), BENCH_ALLOCATION_PROFILE_DIR / BENCH_WINDOW_SNAPSHOT_DIR (allocation-probe.ts)
 *
 * The load comes from several client processes (load-processes.ts), so the bare relay is not held
 * back by its client; each server has its own set of them. All connections come from one address, so the run raises the server's handshake bound, and the
 * closed loop goes far over the per-connection event bound, so it raises that too: the figures are
 * the cost of the work, not of the policy. Prints a table and writes bench/results/realtime.json.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { machineInfo } from '../lib/machine.ts';
import { postgresAvailable, startPostgres, repoRoot } from '@vessari/testkit';
import { markdownTable, ratio } from '../lib/table.ts';
import { ratioWithSpread, spread, type Spread } from '../http/rounds.ts';
import { startBareServer, startOurServer, type ChildServer, type MemoryFigures } from './child-server.ts';
import type { CostWindow } from './cost-probe.ts';
import { startLoadProcesses, type LoadProcesses } from './load-processes.ts';
import { percentile, type LatencyResult, type Member } from './relay-load.ts';
import { seedUsers } from './seed-sessions.ts';
import { RAISED_BOUNDS } from './raised-bounds.ts';

const sizes = (process.env['BENCH_SIZES'] ?? '1000,5000').split(',').map(Number);
const seconds = Number(process.env['BENCH_SECONDS'] ?? 3);
const rounds = Math.max(3, Number(process.env['BENCH_ROUNDS'] ?? 3));
const rate = Number(process.env['BENCH_RATE'] ?? 1000);
const WARM_UP_SECONDS = 2;

/** What the server spent on the messages of one kind of run, over all rounds. */
interface Cost {
  /** The median round's CPU time of the main thread per relayed message, µs. */
  eventLoopUsPerMessage: number;
  /** The same for the whole process (GC helpers and the thread pool included), µs. */
  processUsPerMessage: number;
  /** Of all the rounds' GC pauses together, ms; minor: the young generation's. */
  gcPauseP99Ms: number;
  gcPauseMaxMs: number;
  gcPauses: number;
  minorGcPauseP99Ms: number;
}

interface Measured {
  /** The median round's figures (each percentile's median over the rounds); sent and delivered in all. */
  latency: LatencyResult;
  latencyCost: Cost;
  /** The median round's messages a second. */
  throughputPerSecond: number;
  throughputCost: Cost;
  /** Live memory (JS heap + external buffers after a full collection) per idle joined connection. */
  bytesPerConnection: number;
  /** Resident set size per idle joined connection (includes what the allocator keeps). */
  rssPerConnection: number;
  /** Every round's p99 and throughput. */
  rounds: { p99Ms: number[]; throughputPerSecond: number[] };
}

const live = (m: MemoryFigures) => m.heapUsed + m.external;

const settle = () => new Promise((r) => setTimeout(r, 1_500));

/** One server with its own load processes and its members joined, and what its idle connections cost. */
interface Joined {
  server: ChildServer;
  load: LoadProcesses;
  bytesPerConnection: number;
  rssPerConnection: number;
}

/**
 * Joins `members` and measures what their idle connections hold. What a server makes once (code
 * compiled as its paths get hot, prepared statements, caches, its maps' growth) is not a cost per
 * connection, so both servers first open and close as many connections of other accounts
 * (`warmers`): a tenth was too few for the optimizing compiler, whose code for the join path then
 * counted some 0.5-1 kB a connection. Other accounts, so that what the measured ones leave behind
 * them (their sessions, their buckets) still counts.
 */
async function joinMembers(
  server: ChildServer,
  load: LoadProcesses,
  members: Member[],
  warmers: Member[],
): Promise<Joined> {
  await load.open(server.origin, warmers);
  await load.close();
  await settle();
  const before = await server.memory();
  await load.open(server.origin, members);
  await settle();
  const after = await server.memory();
  return {
    server,
    load,
    bytesPerConnection: Math.round((live(after) - live(before)) / members.length),
    rssPerConnection: Math.round((after.rss - before.rss) / members.length),
  };
}

/** A measured run's cost, and how many messages it relayed. */
interface RunCost {
  cost: CostWindow;
  messages: number;
}

interface Round {
  latency: LatencyResult;
  latencyCost: RunCost;
  throughputPerSecond: number;
  throughputCost: RunCost;
}

const median = (values: number[]) => spread(values).median;

const round2 = (n: number) => Math.round(n * 100) / 100;

function summariseCost(runs: RunCost[]): Cost {
  const per = (us: number, messages: number) => (messages > 0 ? us / messages : NaN);
  const pauses = runs.flatMap((r) => r.cost.gcPausesMs).sort((x, y) => x - y);
  const minor = runs.flatMap((r) => r.cost.minorGcPausesMs).sort((x, y) => x - y);
  return {
    eventLoopUsPerMessage: Math.round(median(runs.map((r) => per(r.cost.eventLoopCpuUs, r.messages)))),
    processUsPerMessage: Math.round(median(runs.map((r) => per(r.cost.processCpuUs, r.messages)))),
    gcPauseP99Ms: round2(percentile(pauses, 99) || 0),
    gcPauseMaxMs: round2(pauses.at(-1) ?? 0),
    gcPauses: pauses.length,
    minorGcPauseP99Ms: round2(percentile(minor, 99) || 0),
  };
}

function summarise(joined: Joined, all: Round[]): Measured {
  const latencies = all.map((r) => r.latency);
  const throughputs = all.map((r) => r.throughputPerSecond);
  return {
    latency: {
      sent: latencies.reduce((sum, l) => sum + l.sent, 0),
      delivered: latencies.reduce((sum, l) => sum + l.delivered, 0),
      p50Ms: median(latencies.map((l) => l.p50Ms)),
      p95Ms: median(latencies.map((l) => l.p95Ms)),
      p99Ms: median(latencies.map((l) => l.p99Ms)),
    },
    latencyCost: summariseCost(all.map((r) => r.latencyCost)),
    throughputPerSecond: Math.round(median(throughputs)),
    throughputCost: summariseCost(all.map((r) => r.throughputCost)),
    bytesPerConnection: joined.bytesPerConnection,
    rssPerConnection: joined.rssPerConnection,
    rounds: { p99Ms: latencies.map((l) => l.p99Ms), throughputPerSecond: throughputs },
  };
}

/**
 * Warm-up of both, then rounds: each measures both servers' latency, then both servers' throughput,
 * and who goes first changes each round, so neither always follows the other's load.
 */
async function alternate(ours: Joined, bare: Joined): Promise<{ ours: Round[]; bare: Round[] }> {
  const measured = { ours: [] as Round[], bare: [] as Round[] };
  for (const side of [ours, bare]) await side.load.latency(rate, WARM_UP_SECONDS);
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const);
    const latency: Partial<Record<'ours' | 'bare', { result: LatencyResult; cost: CostWindow }>> = {};
    for (const side of order) {
      const { server, load } = { ours, bare }[side];
      latency[side] = await server.cost(() => load.latency(rate, seconds));
    }
    for (const side of order) {
      const { server, load } = { ours, bare }[side];
      const throughput = await server.cost(() => load.throughput(seconds));
      const { result, cost } = latency[side]!;
      measured[side].push({
        latency: result,
        latencyCost: { cost, messages: result.delivered },
        throughputPerSecond: throughput.result.perSecond,
        throughputCost: { cost: throughput.cost, messages: throughput.result.arrived },
      });
    }
  }
  return measured;
}

interface SizeRow {
  connections: number;
  database: string;
  ours: Measured;
  bare: Measured;
  /** Ours over bare, round by round: the median with the lowest and highest. */
  ratios: { p99: Spread; throughput: Spread; memory: number };
}

async function runSize(
  loads: { ours: LoadProcesses; bare: LoadProcesses },
  count: number,
  databaseUrl?: string,
): Promise<SizeRow> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vessari-rt-bench-'));
  const started: ChildServer[] = [];
  try {
    // The second half only warms the servers up (joinMembers).
    const seeded = await seedUsers({ dataDir, databaseUrl }, count * 2);
    const [users, warmers] = [seeded.slice(0, count), seeded.slice(count)];
    const plain = (members: Member[]) => members.map(({ id, username }) => ({ id, username }));
    // Our server as `npm start` runs it: its default log level.
    const oursServer = await startOurServer({
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...RAISED_BOUNDS,
    });
    started.push(oursServer);
    const ours = await joinMembers(oursServer, loads.ours, users, warmers);
    const bareServer = await startBareServer();
    started.push(bareServer);
    const bare = await joinMembers(bareServer, loads.bare, plain(users), plain(warmers));
    const measured = await alternate(ours, bare);
    const perRound = (figure: (r: Round) => number) =>
      spread(measured.ours.map((r, i) => figure(r) / figure(measured.bare[i]!)));
    return {
      connections: count,
      database: databaseUrl ? 'PostgreSQL' : 'SQLite',
      ours: summarise(ours, measured.ours),
      bare: summarise(bare, measured.bare),
      ratios: {
        p99: perRound((r) => r.latency.p99Ms),
        throughput: perRound((r) => r.throughputPerSecond),
        memory: ours.bytesPerConnection / bare.bytesPerConnection,
      },
    };
  } finally {
    await Promise.all([loads.ours.close(), loads.bare.close()]);
    await Promise.all(started.map((server) => server.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface AdapterRow {
  connections: number;
  singleProcess: LatencyResult;
  twoProcesses: LatencyResult;
}

async function runAdapter(load: LoadProcesses, databaseUrl: string, count: number): Promise<AdapterRow> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vessari-rt-bench-pg-'));
  try {
    const users = await seedUsers({ dataDir, databaseUrl }, count);
    const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, ...RAISED_BOUNDS };
    const latencyBetween = async (sender: string, receiver: string) => {
      // Senders on one origin, their recipients on the other.
      await load.open({ sender, receiver }, users);
      try {
        await load.latency(rate, WARM_UP_SECONDS);
        return await load.latency(rate, seconds);
      } finally {
        await load.close();
      }
    };
    const one = await startOurServer(env);
    let singleProcess: LatencyResult;
    try {
      singleProcess = await latencyBetween(one.origin, one.origin);
    } finally {
      await one.stop();
    }
    const [first, second] = await Promise.all([startOurServer(env), startOurServer(env)]);
    try {
      const twoProcesses = await latencyBetween(first.origin, second.origin);
      return { connections: count, singleProcess, twoProcesses };
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Ours over bare; PostgreSQL's store is a round trip away, so its relay gets more room. */
const GOALS = {
  byDatabase: { SQLite: { p99: 1.5, throughput: 0.8 }, PostgreSQL: { p99: 2, throughput: 0.7 } },
  memory: 1.2,
  adapterP95ExtraMs: 100,
};
const goalsOf = (database: string) => GOALS.byDatabase[database as keyof typeof GOALS.byDatabase];

const started = Date.now();
const rows: SizeRow[] = [];
let adapter: AdapterRow | { skipped: string } = { skipped: 'not run' };
// Each server has its own load processes, so both stay joined between the rounds.
const loads = { ours: await startLoadProcesses(), bare: await startLoadProcesses() };
console.log(`realtime bench: load from ${loads.ours.count} client processes for each server, ${rounds} rounds`);
try {
  for (const size of sizes) {
    console.log(`realtime bench: ${size} joined connections …`);
    rows.push(await runSize(loads, size));
  }
  if (process.env['BENCH_POSTGRES'] === '0') {
    adapter = { skipped: 'BENCH_POSTGRES=0' };
  } else if (postgresAvailable()) {
    // A fresh cluster for each (it starts in about a second), so each run seeds an empty database.
    for (const run of ['relay', 'adapter'] as const) {
      const postgres = await startPostgres();
      try {
        console.log(`realtime bench: PostgreSQL ${run}, ${sizes[0]} joined connections …`);
        if (run === 'relay') rows.push(await runSize(loads, sizes[0]!, postgres.url));
        else adapter = await runAdapter(loads.ours, postgres.url, sizes[0]!);
      } finally {
        postgres.destroy();
      }
    }
  } else {
    adapter = { skipped: 'no PostgreSQL binaries and no DATABASE_URL' };
    console.warn('*** realtime bench: PostgreSQL runs SKIPPED (no PostgreSQL) ***');
  }
} finally {
  loads.ours.stop();
  loads.bare.stop();
}

/** The cost of a message beside a latency or throughput row. */
function costRows(row: SizeRow, run: string, cost: (m: Measured) => Cost): Array<Array<string | number>> {
  const ours = cost(row.ours);
  const bare = cost(row.bare);
  return [
    [
      row.database,
      row.connections,
      `event-loop CPU per message, ${run} (µs)`,
      `${ours.eventLoopUsPerMessage} (process ${ours.processUsPerMessage})`,
      `${bare.eventLoopUsPerMessage} (process ${bare.processUsPerMessage})`,
      ratio(ours.eventLoopUsPerMessage, bare.eventLoopUsPerMessage),
      '',
    ],
    [
      row.database,
      row.connections,
      `GC pause p99, ${run} (ms; of n pauses)`,
      `${ours.gcPauseP99Ms} (of ${ours.gcPauses})`,
      `${bare.gcPauseP99Ms} (of ${bare.gcPauses})`,
      ratio(ours.gcPauseP99Ms, bare.gcPauseP99Ms),
      run === 'latency run' ? '< 1 ms' : '',
    ],
  ];
}

const table = markdownTable(
  ['database', 'connections', 'figure', 'ours', 'bare', 'ours / bare', 'goal'],
  rows.flatMap((row) => [
    [
      row.database,
      row.connections,
      'p50 latency (ms)',
      row.ours.latency.p50Ms,
      row.bare.latency.p50Ms,
      ratio(row.ours.latency.p50Ms, row.bare.latency.p50Ms),
      '',
    ],
    [
      row.database,
      row.connections,
      'p99 latency (ms)',
      row.ours.latency.p99Ms,
      row.bare.latency.p99Ms,
      ratioWithSpread(row.ratios.p99),
      `≤ ${goalsOf(row.database).p99}×`,
    ],
    ...costRows(row, 'latency run', (m) => m.latencyCost),
    [
      row.database,
      row.connections,
      'delivered of sent',
      `${row.ours.latency.delivered}/${row.ours.latency.sent}`,
      `${row.bare.latency.delivered}/${row.bare.latency.sent}`,
      '',
      'all',
    ],
    [
      row.database,
      row.connections,
      'throughput (msg/s)',
      row.ours.throughputPerSecond,
      row.bare.throughputPerSecond,
      ratioWithSpread(row.ratios.throughput),
      `≥ ${goalsOf(row.database).throughput}×`,
    ],
    ...costRows(row, 'closed loop', (m) => m.throughputCost),
    [
      row.database,
      row.connections,
      'live memory per connection (kB)',
      (row.ours.bytesPerConnection / 1024).toFixed(1),
      (row.bare.bytesPerConnection / 1024).toFixed(1),
      ratio(row.ours.bytesPerConnection, row.bare.bytesPerConnection),
      `≤ ${GOALS.memory}×`,
    ],
    [
      row.database,
      row.connections,
      'resident memory per connection (kB)',
      (row.ours.rssPerConnection / 1024).toFixed(1),
      (row.bare.rssPerConnection / 1024).toFixed(1),
      ratio(row.ours.rssPerConnection, row.bare.rssPerConnection),
      '',
    ],
  ]),
);
console.log(
  `\nRealtime relay, ${rate} msg/s for the latency runs, ${seconds} s per measurement, ${rounds} alternating rounds (median, range of the rounds' ratios)\n`,
);
console.log(table);
if ('skipped' in adapter) {
  console.log(`\nPostgreSQL adapter: skipped (${adapter.skipped})`);
} else {
  console.log(
    `\nPostgreSQL adapter, ${adapter.connections} connections (goal: two-process p95 ≤ one-process p95 + ${GOALS.adapterP95ExtraMs} ms)\n`,
  );
  console.log(
    markdownTable(
      ['processes', 'p50 (ms)', 'p95 (ms)', 'p99 (ms)', 'delivered of sent'],
      [
        [
          'one',
          adapter.singleProcess.p50Ms,
          adapter.singleProcess.p95Ms,
          adapter.singleProcess.p99Ms,
          `${adapter.singleProcess.delivered}/${adapter.singleProcess.sent}`,
        ],
        [
          'two',
          adapter.twoProcesses.p50Ms,
          adapter.twoProcesses.p95Ms,
          adapter.twoProcesses.p99Ms,
          `${adapter.twoProcesses.delivered}/${adapter.twoProcesses.sent}`,
        ],
      ],
    ),
  );
}

const results = {
  machine: machineInfo(),
  settings: {
    sizes,
    seconds,
    rounds,
    latencyRatePerSecond: rate,
    transport: 'websocket',
    loadProcesses: loads.ours.count,
    server: 'one process at its default log level',
  },
  goals: GOALS,
  sizes: rows,
  adapter,
  durationSeconds: Math.round((Date.now() - started) / 1000),
};
const resultFile = process.env['BENCH_RESULT'] ?? join(repoRoot(), 'bench', 'results', 'realtime.json');
mkdirSync(dirname(resultFile), { recursive: true });
writeFileSync(resultFile, JSON.stringify(results, null, 2) + '\n');
console.log(`\nWrote ${resultFile} (${results.durationSeconds} s)`);
