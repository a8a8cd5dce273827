/**
 * A quick look at one list call's per-request cost: a seeded database (kept in PROFILE_DIR between
 * runs), our server as deployed (with NODE_FLAGS, e.g. --cpu-prof), one load per call.
 *   PROFILE_DIR=/tmp/x node --import tsx bench/http/profile-calls.ts [users] [messages]
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { formBody, freePort, repoRoot, startPostgres } from '@vessari/testkit';
import { serverNodeArgs } from '../../testkit/src/server-launch.ts';
import { serverProcessEnv } from '../../scripts/build-server-if-stale.mjs';
import { seedDatabase } from './seed.ts';
import { copySqliteToPostgres } from './seed-postgres.ts';
import { BENCH_CALLS as calls, cpuMicros, signInCaller } from './bench-caller.ts';

const dir = process.env['PROFILE_DIR'] ?? '/tmp/vessari-profile';
const users = Number(process.argv[2] ?? 10_000);
const messages = Number(process.argv[3] ?? 100_000);
const seconds = Number(process.env['BENCH_SECONDS'] ?? 5);
const only = process.env['CALLS']?.split(',');
mkdirSync(dir, { recursive: true });
if (!existsSync(join(dir, 'seeded'))) {
  await seedDatabase(dir, users, messages);
  openSync(join(dir, 'seeded'), 'w');
}
const postgres = process.env['PG'] ? await startPostgres() : undefined;
if (postgres) await copySqliteToPostgres(dir, postgres.url);
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const log = openSync(join(dir, 'server.log'), 'a');
const flags = (process.env['NODE_FLAGS'] ?? '').split(' ').filter(Boolean);
const child = spawn(process.execPath, [...flags, ...serverNodeArgs('deployed')], {
  cwd: repoRoot(),
  env: serverProcessEnv({
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: origin,
    DATA_DIR: dir,
    ONLINE_WINDOW_MINUTES: '10',
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  }),
  stdio: ['ignore', log, log],
});
for (;;) {
  try {
    if ((await fetch(`${origin}/site/services/getBaseUrl.php`)).ok) break;
  } catch {
    await new Promise((r) => setTimeout(r, 200));
  }
}
const token = await signInCaller(origin);
const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` };
const bodies: Record<string, string> = {};
for (const [name, call] of Object.entries(calls)) {
  const reply = await fetch(origin + call.path, {
    method: 'POST',
    headers,
    body: formBody(call.fields as never).toString(),
  });
  bodies[name] = await reply.text();
}
writeFileSync(join(dir, 'bodies.json'), JSON.stringify(bodies));
const barePort = await freePort();
const bare = spawn(
  process.execPath,
  [...flags, '--import', 'tsx', join(repoRoot(), 'bench/http/bare-server.ts'), join(dir, 'bodies.json')],
  {
    cwd: repoRoot(),
    env: { ...process.env, PORT: String(barePort) },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
await new Promise<void>((resolve) =>
  bare.stdout!.on('data', (d: Buffer) => d.toString().includes('ready') && resolve()),
);
for (const [name, call] of Object.entries(calls)) {
  if (only && !only.includes(name)) continue;
  for (const [who, url, pid] of [
    ['ours', origin + call.path, child.pid!],
    ['bare', `http://127.0.0.1:${barePort}/bare/${name}`, bare.pid!],
  ] as const) {
    if (who === 'bare' && process.env['NO_BARE']) continue;
    const before = cpuMicros(pid);
    const result = await autocannon({
      url,
      method: 'POST',
      headers,
      body: formBody(call.fields as never).toString(),
      connections: 10,
      duration: seconds,
      workers: 2,
    });
    const micros = (cpuMicros(pid) - before) / result.requests.total;
    console.log(
      `${name} ${who}: ${Math.round(result.requests.total / result.duration)} req/s, ${micros.toFixed(1)} µs CPU a request, ${result.requests.total} requests, non2xx ${result.non2xx}`,
    );
  }
}
bare.kill('SIGTERM');
child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
postgres?.destroy();
