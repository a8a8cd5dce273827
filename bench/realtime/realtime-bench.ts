/**
 * Realtime benchmark: our chat server (session check, validation, the message stored with both
 * conversation rows before the relay) against a bare Socket.IO relay, side by side in one run, with
 * joined connections in pairs over WebSocket on 127.0.0.1:
 *
 * - relay latency p50/p95/p99 at a fixed rate (open loop), and throughput with one message in flight
 *   per sender (closed loop), at each size;
 * - memory per idle joined connection (live heap and resident size of the server process, before and
 *   after; both servers open and close a tenth of the connections first, so what each makes once at
 *   its first connections is not counted per connection);
 * - with PostgreSQL: two processes (sender on one, recipient on the other, through the PostgreSQL
 *   adapter) against one process on the same database.
 *
 *   node --import tsx bench/realtime/realtime-bench.ts
 *   BENCH_SIZES=1000,5000  BENCH_SECONDS=5  BENCH_RATE=1000 (messages a second in the latency runs)
 *   BENCH_POSTGRES=0 (SQLite rows only)  BENCH_RESULT=file (instead of bench/results/realtime.json)
 *   BENCH_CPU_PROF_DIR=dir (a CPU profile of each of our server processes, written when it stops)
 *
 * The load comes from several client processes (load-processes.ts), so the bare relay is not held
 * back by its client. All connections come from one address, so the run raises the server's handshake bound, and the
 * closed loop goes far over the per-connection event bound, so it raises that too: the figures are
 * the cost of the work, not of the policy. Prints a table and writes bench/results/realtime.json.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { machineInfo } from '../lib/machine.ts';
import { postgresAvailable, startPostgres, repoRoot } from '@vessari/testkit';
import { markdownTable, ratio } from '../lib/table.ts';
import { startBareServer, startOurServer, type ChildServer, type MemoryFigures } from './child-server.ts';
import { startLoadProcesses, type LoadProcesses } from './load-processes.ts';
import type { LatencyResult, Member } from './relay-load.ts';
import { seedUsers } from './seed-sessions.ts';
import { RAISED_BOUNDS } from './raised-bounds.ts';

const sizes = (process.env['BENCH_SIZES'] ?? '1000,5000').split(',').map(Number);
const seconds = Number(process.env['BENCH_SECONDS'] ?? 5);
const rate = Number(process.env['BENCH_RATE'] ?? 1000);
const WARM_UP_SECONDS = 2;

interface Measured {
  latency: LatencyResult;
  throughputPerSecond: number;
  /** Live memory (JS heap + external buffers after a full collection) per idle joined connection. */
  bytesPerConnection: number;
  /** Resident set size per idle joined connection (includes what the allocator keeps). */
  rssPerConnection: number;
}

const live = (m: MemoryFigures) => m.heapUsed + m.external;

const settle = () => new Promise((r) => setTimeout(r, 1_500));

/** Connections opened and closed before the first memory figure (a tenth, at least 100). */
const warmUpCount = (members: Member[]) => Math.min(members.length, Math.max(100, Math.floor(members.length / 10)));

async function measure(server: ChildServer, load: LoadProcesses, members: Member[]): Promise<Measured> {
  // What a server makes once, at its first connections (code compiled on first use, prepared
  // statements, caches), is not a cost per connection: both servers pay it before the first figure.
  await load.open(server.origin, members.slice(0, warmUpCount(members)));
  await load.close();
  await settle();
  const before = await server.memory();
  await load.open(server.origin, members);
  await settle();
  const after = await server.memory();
  try {
    // Warm-up, then the two measurements.
    await load.latency(rate, WARM_UP_SECONDS);
    const latency = await load.latency(rate, seconds);
    const throughput = await load.throughput(seconds);
    return {
      latency,
      throughputPerSecond: throughput.perSecond,
      bytesPerConnection: Math.round((live(after) - live(before)) / members.length),
      rssPerConnection: Math.round((after.rss - before.rss) / members.length),
    };
  } finally {
    await load.close();
  }
}

interface SizeRow {
  connections: number;
  database: string;
  ours: Measured;
  bare: Measured;
}

async function runSize(load: LoadProcesses, count: number, databaseUrl?: string): Promise<SizeRow> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vessari-rt-bench-'));
  try {
    const users = await seedUsers({ dataDir, databaseUrl }, count);
    // Our server as `npm start` runs it: its default log level.
    const ours = await startOurServer({
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...RAISED_BOUNDS,
    });
    let oursMeasured: Measured;
    try {
      oursMeasured = await measure(ours, load, users);
    } finally {
      await ours.stop();
    }
    const bare = await startBareServer();
    try {
      const bareMeasured = await measure(
        bare,
        load,
        users.map(({ id, username }) => ({ id, username })),
      );
      return {
        connections: count,
        database: databaseUrl ? 'PostgreSQL' : 'SQLite',
        ours: oursMeasured,
        bare: bareMeasured,
      };
    } finally {
      await bare.stop();
    }
  } finally {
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

const GOALS = { p99: 1.5, throughput: 0.7, memory: 1.2, adapterP95ExtraMs: 100 };

const started = Date.now();
const rows: SizeRow[] = [];
let adapter: AdapterRow | { skipped: string } = { skipped: 'not run' };
const load = await startLoadProcesses();
console.log(`realtime bench: load from ${load.count} client processes`);
try {
  for (const size of sizes) {
    console.log(`realtime bench: ${size} joined connections …`);
    rows.push(await runSize(load, size));
  }
  if (process.env['BENCH_POSTGRES'] === '0') {
    adapter = { skipped: 'BENCH_POSTGRES=0' };
  } else if (postgresAvailable()) {
    // A fresh cluster for each (it starts in about a second), so each run seeds an empty database.
    for (const run of ['relay', 'adapter'] as const) {
      const postgres = await startPostgres();
      try {
        console.log(`realtime bench: PostgreSQL ${run}, ${sizes[0]} joined connections …`);
        if (run === 'relay') rows.push(await runSize(load, sizes[0]!, postgres.url));
        else adapter = await runAdapter(load, postgres.url, sizes[0]!);
      } finally {
        postgres.destroy();
      }
    }
  } else {
    adapter = { skipped: 'no PostgreSQL binaries and no DATABASE_URL' };
    console.warn('*** realtime bench: PostgreSQL runs SKIPPED (no PostgreSQL) ***');
  }
} finally {
  load.stop();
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
      ratio(row.ours.latency.p99Ms, row.bare.latency.p99Ms),
      `≤ ${GOALS.p99}×`,
    ],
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
      ratio(row.ours.throughputPerSecond, row.bare.throughputPerSecond),
      `≥ ${GOALS.throughput}×`,
    ],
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
console.log(`\nRealtime relay, ${rate} msg/s for the latency runs, ${seconds} s per measurement\n`);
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
    latencyRatePerSecond: rate,
    transport: 'websocket',
    loadProcesses: load.count,
    server: 'one process at its default log level',
  },
  goals: GOALS,
  sizes: rows.map((row) => ({
    ...row,
    ratios: {
      p99: row.ours.latency.p99Ms / row.bare.latency.p99Ms,
      throughput: row.ours.throughputPerSecond / row.bare.throughputPerSecond,
      memory: row.ours.bytesPerConnection / row.bare.bytesPerConnection,
    },
  })),
  adapter,
  durationSeconds: Math.round((Date.now() - started) / 1000),
};
const resultFile = process.env['BENCH_RESULT'] ?? join(repoRoot(), 'bench', 'results', 'realtime.json');
mkdirSync(dirname(resultFile), { recursive: true });
writeFileSync(resultFile, JSON.stringify(results, null, 2) + '\n');
console.log(`\nWrote ${resultFile} (${results.durationSeconds} s)`);
