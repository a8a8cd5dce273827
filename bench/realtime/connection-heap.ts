/**
 * What each idle joined connection holds, by kind of object and what holds it: heap snapshots of a
 * server before and after its connections are opened (after the benchmark's warm-up: as many
 * connections of other accounts opened and closed), and the difference per connection, largest
 * first. For ours and the bare relay, so a row that grew since the last run can be found by name.
 *
 *   node --import tsx bench/realtime/connection-heap.ts
 *   BENCH_SIZES=1000 (the first is used)  BENCH_POSTGRES=1 (ours on PostgreSQL)  BENCH_HEAP_ROWS=40
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '@vessari/testkit';
import { byKind } from './heap-kinds.ts';
import { startBareServer, startOurServer, type ChildServer } from './child-server.ts';
import { startLoadProcesses, type LoadProcesses } from './load-processes.ts';
import type { Member } from './relay-load.ts';
import { RAISED_BOUNDS } from './raised-bounds.ts';
import { seedUsers } from './seed-sessions.ts';

const count = Number((process.env['BENCH_SIZES'] ?? '1000').split(',')[0]);
const onPostgres = process.env['BENCH_POSTGRES'] === '1';
const shownRows = Number(process.env['BENCH_HEAP_ROWS'] ?? 40);

async function perConnection(server: ChildServer, load: LoadProcesses, members: Member[], warmers: Member[]) {
  const settle = () => new Promise((r) => setTimeout(r, 1_500));
  await load.open(server.origin, warmers);
  await load.close();
  await settle();
  const before = await server.memory();
  await load.open(server.origin, members);
  await settle();
  const after = await server.memory();
  await load.close();
  const [a, b] = [byKind(before.snapshot!), byKind(after.snapshot!)];
  const rows: Array<{ kind: string; bytes: number; count: number }> = [];
  for (const [kind, { bytes, count: n }] of b) {
    const was = a.get(kind) ?? { bytes: 0, count: 0 };
    rows.push({ kind, bytes: (bytes - was.bytes) / members.length, count: (n - was.count) / members.length });
  }
  rows.sort((x, y) => Math.abs(y.bytes) - Math.abs(x.bytes));
  const live = (m: typeof before) => m.heapUsed + m.external;
  return { total: (live(after) - live(before)) / members.length, rows };
}

function print(name: string, result: Awaited<ReturnType<typeof perConnection>>): void {
  const inRows = result.rows.reduce((sum, r) => sum + r.bytes, 0);
  console.log(
    `\n${name}: ${Math.round(result.total)} bytes a connection (live), ${Math.round(inRows)} in the snapshot`,
  );
  for (const row of result.rows.slice(0, shownRows)) {
    console.log(`${row.bytes.toFixed(1).padStart(9)} B ${row.count.toFixed(2).padStart(7)}×  ${row.kind}`);
  }
}

const snapshotDir = mkdtempSync(join(tmpdir(), 'vessari-heap-'));
process.env['BENCH_HEAP_SNAPSHOT_DIR'] = snapshotDir;
const dataDir = mkdtempSync(join(tmpdir(), 'vessari-heap-data-'));
const postgres = onPostgres ? await startPostgres() : undefined;
const load = await startLoadProcesses();
try {
  const all = await seedUsers({ dataDir, databaseUrl: postgres?.url }, count * 2);
  const users = all.slice(0, count);
  const warmers = all.slice(count);
  const ours = await startOurServer({
    DATA_DIR: dataDir,
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...RAISED_BOUNDS,
  });
  try {
    print(`ours (${postgres ? 'PostgreSQL' : 'SQLite'})`, await perConnection(ours, load, users, warmers));
  } finally {
    await ours.stop();
  }
  const bare = await startBareServer();
  try {
    print(
      'bare relay',
      await perConnection(
        bare,
        load,
        users.map(({ id, username }) => ({ id, username })),
        warmers.map(({ id, username }) => ({ id, username })),
      ),
    );
  } finally {
    await bare.stop();
  }
} finally {
  load.stop();
  postgres?.destroy();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(snapshotDir, { recursive: true, force: true });
}
