/**
 * A/B of builds of our server against the bare route, in alternated rounds, each on its own copy of
 * one seeded database (profile-calls.ts seeds it and writes the bare bodies). A variant is a build
 * directory under server/ (a copy of server/dist made before a change) and an environment:
 *   PROFILE_DIR=/tmp/x VARIANTS='before:DIST=dist-before;after:' CALLS=limit_load,userChats \
 *     node --import tsx bench/http/ab-variants.ts
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { formBody, freePort, repoRoot } from '@vessari/testkit';
import { buildServerIfStale, serverProcessEnv } from '../../scripts/build-server-if-stale.mjs';
import { BENCH_CALLS as calls, cpuMicros, signInCaller } from './bench-caller.ts';

const dir = process.env['PROFILE_DIR'] ?? '/tmp/vessari-profile';
const seconds = Number(process.env['BENCH_SECONDS'] ?? 3);
const rounds = Number(process.env['BENCH_ROUNDS'] ?? 3);
const only = (process.env['CALLS'] ?? 'limit_load').split(',');
/**
 * With `before:DIST=dist-before;after:` this gives `before` with `{ DIST: 'dist-before' }` and
 * `after` with `{}`, the empty piece being filtered out. Rejoining on `:` lets a value contain
 * colons; `;`, `,` and `=` stay separators.
 */
const variants = (process.env['VARIANTS'] ?? 'a:').split(';').map((spec) => {
  const [name, ...env] = spec.split(':');
  const vars = Object.fromEntries(
    env
      .join(':')
      .split(',')
      .filter(Boolean)
      .map((kv) => kv.split('=') as [string, string]),
  );
  return { name: name!, env: vars };
});
buildServerIfStale({ quiet: true });
const servers = [];
for (const v of variants) {
  const data = join(dir, `ab-${v.name}`);
  // Rows written by an earlier run must not carry over, so each variant starts again from the
  // seeded files.
  rmSync(data, { recursive: true, force: true });
  mkdirSync(data, { recursive: true });
  for (const f of ['vessari.sqlite', 'web-push-vapid.json']) cpSync(join(dir, f), join(data, f));
  // `DIST` only picks the build directory. The other variables are spread last into the child's
  // environment, so they override the settings listed there.
  const { DIST: dist = 'dist', ...env } = v.env;
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--conditions=compiled', join(repoRoot(), 'server', dist, 'main.js')], {
    cwd: repoRoot(),
    env: serverProcessEnv({
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: origin,
      DATA_DIR: data,
      ONLINE_WINDOW_MINUTES: '10',
      ...env,
    }),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Until the server listens, `fetch` throws and the loop waits 200 ms before asking again;
  // sign-in needs a server that answers.
  for (;;) {
    try {
      if ((await fetch(`${origin}/site/services/getBaseUrl.php`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  servers.push({ name: v.name, origin, child, token: await signInCaller(origin) });
}
const barePort = await freePort();
const bare = spawn(
  process.execPath,
  ['--import', 'tsx', join(repoRoot(), 'bench/http/bare-server.ts'), join(dir, 'bodies.json')],
  { cwd: repoRoot(), env: { ...process.env, PORT: String(barePort) }, stdio: ['ignore', 'pipe', 'inherit'] },
);
await new Promise<void>((resolve) =>
  bare.stdout!.on('data', (d: Buffer) => d.toString().includes('ready') && resolve()),
);
/**
 * Returns requests per second and CPU microseconds per request. The CPU figure is the growth of
 * the process's running total during the load, so `pid` must be the process that serves `url`.
 */
async function measure(url: string, token: string, body: string, pid: number, duration: number) {
  const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` };
  const before = cpuMicros(pid);
  const r = await autocannon({ url, method: 'POST', headers, body, connections: 10, duration, workers: 2 });
  if (r.non2xx) throw new Error(`${url}: ${r.non2xx} non-2xx`);
  return { rate: r.requests.total / r.duration, cpu: (cpuMicros(pid) - before) / r.requests.total };
}
/**
 * Sorts a copy, because callers still need round order. An even count gives the upper middle:
 * index 2 of 4 values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
for (const name of only) {
  const call = calls[name]!;
  const body = formBody(call.fields as never).toString();
  // Results are keyed by name, so variant names must differ from each other and from `bare`. The
  // bare route gets a token too, which keeps its request headers alike.
  const entries = [
    ...servers.map((s) => ({ name: s.name, url: s.origin + call.path, token: s.token, pid: s.child.pid! })),
    { name: 'bare', url: `http://127.0.0.1:${barePort}/bare/${name}`, token: servers[0]!.token, pid: bare.pid! },
  ];
  // One second of load on each server as a warm-up, its figures discarded.
  for (const e of entries) await measure(e.url, e.token, body, e.pid, 1);
  const results = new Map(entries.map((e) => [e.name, { rate: [] as number[], cpu: [] as number[] }]));
  for (let round = 0; round < rounds; round++) {
    // Odd rounds run backwards, so no entry always follows the same neighbour. The copy keeps
    // `entries` itself in order.
    const order = round % 2 ? [...entries].reverse() : entries;
    const bareRate: Record<string, number> = {};
    for (const e of order) {
      const m = await measure(e.url, e.token, body, e.pid, seconds);
      results.get(e.name)!.rate.push(m.rate);
      results.get(e.name)!.cpu.push(m.cpu);
      bareRate[e.name] = m.rate;
    }
  }
  const bareResult = results.get('bare')!;
  for (const [who, r] of results) {
    // Every entry gains one rate per round whatever the order, so index `i` pairs figures of the
    // same round. Rates of 900 and 1000 give 0.90.
    const ratios = r.rate.map((rate, i) => rate / bareResult.rate[i]!);
    const cpuRatios = r.cpu.map((cpu, i) => cpu / bareResult.cpu[i]!);
    console.log(
      `${name} ${who.padEnd(8)} ${Math.round(median(r.rate))} req/s, ratio ${median(ratios).toFixed(2)} (${ratios.map((x) => x.toFixed(2)).join(' ')}), CPU ${median(r.cpu).toFixed(1)} µs (×${median(cpuRatios).toFixed(2)} bare)`,
    );
  }
}
bare.kill('SIGTERM');
for (const s of servers) s.child.kill('SIGTERM');
