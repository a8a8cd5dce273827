/**
 * HTTP benchmark of the three list calls (onlineUsers, userChats, limit_load) against a bare
 * Fastify route answering the same bytes, side by side in one run, at two table sizes on SQLite
 * (100k users with 1M messages, and 10k users with 100k messages: the caller's own data is the same
 * in both, so equal figures mean the cost follows the rows returned, not the tables) and at the
 * large size on PostgreSQL (the same rows, copied over).
 *
 * Our server runs as `npm start` runs it (its default log level, the log written to a file). Each
 * call is measured in rounds that alternate ours and bare (BENCH_ROUNDS, at least 3 each) so that
 * a noisy moment of the shared machine falls on both; the table gives the median with min–max.
 *
 *   node --import tsx bench/http/http-bench.ts     (BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS)
 *
 * Prints a table and writes bench/results/http.json.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { formBody, postgresAvailable, startPostgres, type Postgres, repoRoot, freePort } from '@vessari/testkit';
import { machineInfo } from '../lib/machine.ts';
import { markdownTable } from '../lib/table.ts';
import { startLoggedServer } from './logged-server.ts';
import { ratioWithSpread, spread, type Spread } from './rounds.ts';
import { CALLER_ID, LONG_CONVERSATION_PEER, seedDatabase } from './seed.ts';
import { copySqliteToPostgres } from './seed-postgres.ts';
import { ONLINE_USERS_FIELDS, signInCaller } from './bench-caller.ts';

const seconds = Number(process.env['BENCH_SECONDS'] ?? 3);
const rounds = Math.max(3, Number(process.env['BENCH_ROUNDS'] ?? 3));
const connections = Number(process.env['BENCH_CONNECTIONS'] ?? 10);
/** Client threads: one autocannon thread tops out near a bare route's rate on this kind of machine. */
const clientThreads = Number(process.env['BENCH_CLIENT_THREADS'] ?? 2);

/** Each call's goal: at least this share of the bare route's rate, per database. */
export const GOALS: Record<Size['database'], number> = { SQLite: 0.7, PostgreSQL: 0.5 };

interface Size {
  label: string;
  users: number;
  messages: number;
  database: 'SQLite' | 'PostgreSQL';
}

const sizes: Size[] = [
  { label: '100k users / 1M messages', users: 100_000, messages: 1_000_000, database: 'SQLite' },
  { label: '10k users / 100k messages', users: 10_000, messages: 100_000, database: 'SQLite' },
  { label: '100k users / 1M messages', users: 100_000, messages: 1_000_000, database: 'PostgreSQL' },
];

interface Measured {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

interface Row {
  size: string;
  database: string;
  call: string;
  replyBytes: number;
  rows: number;
  /** The median round of each (by requests a second), with every round's rate. */
  server: Measured & { rounds: number[] };
  bare: Measured & { rounds: number[] };
  /** Median of ours over median of bare, and the spread of the rounds' own ratios. */
  ratio: Spread;
}

async function load(url: string, body: string, headers: Record<string, string>, duration: number): Promise<Measured> {
  const result = await autocannon({
    url,
    method: 'POST' as const,
    body,
    headers,
    connections,
    pipelining: 1,
    duration,
    ...(clientThreads > 1 ? { workers: clientThreads } : {}),
  });
  return {
    // Over the whole run: the per-second average of several client threads undercounts.
    requestsPerSecond: Math.round(result.requests.total / result.duration),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

/** Warm-up of both, then rounds that alternate ours and bare; the median round of each. */
async function alternate(
  ours: () => Promise<Measured>,
  bare: () => Promise<Measured>,
): Promise<{ server: Row['server']; bare: Row['bare']; ratio: Spread }> {
  const oursRounds: Measured[] = [];
  const bareRounds: Measured[] = [];
  for (let round = 0; round < rounds; round++) {
    // Who goes first changes each round, so neither always follows the other's load.
    if (round % 2 === 0) {
      oursRounds.push(await ours());
      bareRounds.push(await bare());
    } else {
      bareRounds.push(await bare());
      oursRounds.push(await ours());
    }
  }
  const median = (list: Measured[]) => {
    const sorted = [...list].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
    const middle = sorted[Math.floor(sorted.length / 2)]!;
    return {
      ...middle,
      errors: list.reduce((sum, m) => sum + m.errors, 0),
      non2xx: list.reduce((sum, m) => sum + m.non2xx, 0),
      rounds: list.map((m) => m.requestsPerSecond),
    };
  };
  const server = median(oursRounds);
  const baseline = median(bareRounds);
  const roundRatios = oursRounds.map((m, i) => m.requestsPerSecond / bareRounds[i]!.requestsPerSecond);
  return {
    server,
    bare: baseline,
    ratio: { ...spread(roundRatios), median: server.requestsPerSecond / baseline.requestsPerSecond },
  };
}

async function startBare(
  bodies: Record<string, string>,
  dir: string,
): Promise<{ origin: string; stop(): Promise<void> }> {
  const file = join(dir, 'bare-bodies.json');
  writeFileSync(file, JSON.stringify(bodies));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./bare-server.ts', import.meta.url)), file],
    {
      cwd: repoRoot(),
      env: { ...process.env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function benchSize(size: Size, postgres: Postgres | undefined): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vessari-http-bench-'));
  try {
    process.stdout.write(`seeding ${size.label} on ${size.database} ... `);
    const seedStart = Date.now();
    await seedDatabase(dir, size.users, size.messages);
    if (postgres) await copySqliteToPostgres(dir, postgres.url);
    console.log(`${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
    const server = await startLoggedServer({
      dataDir: dir,
      logFile: join(dir, 'server.log'),
      env: { ONLINE_WINDOW_MINUTES: '10', ...(postgres ? { DATABASE_URL: postgres.url } : {}) },
    });
    try {
      const token = await signInCaller(server.origin);
      const calls = {
        onlineUsers: { path: '/api/user.php/', fields: ONLINE_USERS_FIELDS },
        userChats: { path: '/api/user.php/', fields: { id: CALLER_ID, method: 'userChats' } },
        limit_load: {
          path: '/api/chat.php',
          fields: { user_id: CALLER_ID, send_to: LONG_CONVERSATION_PEER, limitedMessage: 10, method: 'limit_load' },
        },
      };
      const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` };
      const bodies: Record<string, string> = {};
      const rowCounts: Record<string, number> = {};
      for (const [name, c] of Object.entries(calls)) {
        const reply = await fetch(server.origin + c.path, {
          method: 'POST',
          headers,
          body: formBody(c.fields).toString(),
        });
        const text = await reply.text();
        const parsed = JSON.parse(text) as unknown[];
        if (reply.status !== 200 || parsed.length === 0)
          throw new Error(`${name} answered ${reply.status} ${text.slice(0, 200)}`);
        bodies[name] = text;
        rowCounts[name] = parsed.length;
      }
      const bare = await startBare(bodies, dir);
      try {
        const rows: Row[] = [];
        for (const [name, c] of Object.entries(calls)) {
          const body = formBody(c.fields).toString();
          const ours = (duration: number) => load(server.origin + c.path, body, headers, duration);
          const baseline = (duration: number) => load(`${bare.origin}/bare/${name}`, body, headers, duration);
          await ours(1);
          await baseline(1);
          const measured = await alternate(
            () => ours(seconds),
            () => baseline(seconds),
          );
          rows.push({
            size: size.label,
            database: size.database,
            call: name,
            replyBytes: Buffer.byteLength(bodies[name]!),
            rows: rowCounts[name]!,
            ...measured,
          });
          console.log(
            `  ${name}: ${measured.server.requestsPerSecond} req/s vs bare ${measured.bare.requestsPerSecond} (${ratioWithSpread(measured.ratio)})`,
          );
        }
        return rows;
      } finally {
        await bare.stop();
      }
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runHttpBench(): Promise<Row[]> {
  const all: Row[] = [];
  for (const size of sizes) {
    if (size.database === 'SQLite') {
      all.push(...(await benchSize(size, undefined)));
    } else if (postgresAvailable()) {
      const postgres = await startPostgres();
      try {
        all.push(...(await benchSize(size, postgres)));
      } finally {
        postgres.destroy();
      }
    } else {
      console.warn(`*** HTTP bench: ${size.database} ${size.label} SKIPPED (no PostgreSQL binaries) ***`);
    }
  }
  console.log(
    `\nHTTP calls against a bare Fastify route with the same reply (${connections} connections, ${rounds} alternating rounds of ${seconds} s, median with min–max)\n`,
  );
  console.log(
    markdownTable(
      [
        'database',
        'tables',
        'call',
        'rows',
        'bytes',
        'req/s',
        'p50 ms',
        'p99 ms',
        'bare req/s',
        'bare p50',
        'bare p99',
        'ratio',
        'goal',
      ],
      all.map((r) => [
        r.database,
        r.size,
        r.call,
        r.rows,
        r.replyBytes,
        r.server.requestsPerSecond,
        r.server.p50Ms,
        r.server.p99Ms,
        r.bare.requestsPerSecond,
        r.bare.p50Ms,
        r.bare.p99Ms,
        ratioWithSpread(r.ratio),
        `≥ ${GOALS[r.database as Size['database']]}× ${r.ratio.median >= GOALS[r.database as Size['database']] ? 'met' : 'missed'}`,
      ]),
    ),
  );
  const failures = all.filter((r) => r.server.errors + r.server.non2xx > 0);
  if (failures.length > 0)
    console.log(`\nWARNING: errors or non-2xx replies in ${failures.map((f) => `${f.size} ${f.call}`).join(', ')}`);
  const resultsDir = join(repoRoot(), 'bench', 'results');
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    join(resultsDir, 'http.json'),
    `${JSON.stringify(
      {
        machine: machineInfo(),
        seconds,
        rounds,
        connections,
        clientThreads,
        server: 'default log level, log to a file',
        goal: 'each call >= 0.7x the bare route on SQLite, >= 0.5x on PostgreSQL',
        goals: GOALS,
        rows: all,
      },
      null,
      2,
    )}\n`,
  );
  console.log('\nwritten to bench/results/http.json');
  return all;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await runHttpBench();
}
