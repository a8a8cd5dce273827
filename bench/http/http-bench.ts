/**
 * HTTP benchmark of the three list calls (onlineUsers, userChats, limit_load) against a bare
 * Fastify route answering the same bytes, side by side in one run, at two table sizes (100k users
 * with 1M messages, and 10k users with 100k messages: the caller's own data is the same in both, so
 * equal figures mean the cost follows the rows returned, not the tables).
 *
 *   node --import tsx bench/http/http-bench.ts     (BENCH_SECONDS, BENCH_CONNECTIONS to change the load)
 *
 * Prints a table and writes bench/results/http.json.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { call, formBody } from '../lib/api.ts';
import { machineInfo } from '../lib/machine.ts';
import { repoRoot } from '../lib/repo-root.ts';
import { freePort, startServerProcess } from '../lib/server-process.ts';
import { markdownTable, ratio } from '../lib/table.ts';
import { BENCH_PASSWORD, CALLER_ID, LONG_CONVERSATION_PEER, seedDatabase } from './seed.ts';

const seconds = Number(process.env['BENCH_SECONDS'] ?? 5);
const connections = Number(process.env['BENCH_CONNECTIONS'] ?? 10);
const sizes = [
  { label: '100k users / 1M messages', users: 100_000, messages: 1_000_000 },
  { label: '10k users / 100k messages', users: 10_000, messages: 100_000 },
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
  call: string;
  replyBytes: number;
  rows: number;
  server: Measured;
  bare: Measured;
  ratio: number;
}

async function load(url: string, body: string, headers: Record<string, string>): Promise<Measured> {
  const options = { url, method: 'POST' as const, body, headers, connections, pipelining: 1 };
  await autocannon({ ...options, duration: 1 }); // warm-up
  const result = await autocannon({ ...options, duration: seconds });
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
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

async function benchSize(size: (typeof sizes)[number]): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vessari-http-bench-'));
  try {
    process.stdout.write(`seeding ${size.label} ... `);
    const seedStart = Date.now();
    await seedDatabase(dir, size.users, size.messages);
    console.log(`${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
    const server = await startServerProcess({ dataDir: dir, env: { LOG_LEVEL: 'warn', ONLINE_WINDOW_MINUTES: '10' } });
    try {
      const signIn = await call(server.origin, 'user.php', {
        username: `user${CALLER_ID}`,
        password: BENCH_PASSWORD,
        registration_type: 1,
        token: null,
        method: 'SignIn',
      });
      const token = (signIn.body as Array<{ auth_token: string }>)[0]?.auth_token;
      if (!token) throw new Error(`bench sign-in failed: ${JSON.stringify(signIn)}`);
      const calls = {
        onlineUsers: {
          path: '/api/user.php/',
          fields: {
            man_gender: 'Man',
            woman_gender: 'Woman',
            age_from: '',
            age_to: '',
            id: CALLER_ID,
            method: 'onlineUsers',
          },
        },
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
          const measured = await load(server.origin + c.path, body, headers);
          const baseline = await load(`${bare.origin}/bare/${name}`, body, headers);
          rows.push({
            size: size.label,
            call: name,
            replyBytes: Buffer.byteLength(bodies[name]!),
            rows: rowCounts[name]!,
            server: measured,
            bare: baseline,
            ratio: measured.requestsPerSecond / baseline.requestsPerSecond,
          });
          console.log(
            `  ${name}: ${measured.requestsPerSecond} req/s vs bare ${baseline.requestsPerSecond} (${ratio(measured.requestsPerSecond, baseline.requestsPerSecond)})`,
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
  for (const size of sizes) all.push(...(await benchSize(size)));
  console.log(
    `\nHTTP calls against a bare Fastify route with the same reply (${connections} connections, ${seconds} s each)\n`,
  );
  console.log(
    markdownTable(
      ['tables', 'call', 'rows', 'bytes', 'req/s', 'p50 ms', 'p99 ms', 'bare req/s', 'bare p50', 'bare p99', 'ratio'],
      all.map((r) => [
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
        ratio(r.server.requestsPerSecond, r.bare.requestsPerSecond),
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
    `${JSON.stringify({ machine: machineInfo(), seconds, connections, goal: 'each call >= 0.5x the bare route', rows: all }, null, 2)}\n`,
  );
  console.log('\nwritten to bench/results/http.json');
  return all;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await runHttpBench();
}
