/**
 * PostgreSQL for tests: DATABASE_URL when it is a postgres:// URL, otherwise a throwaway cluster
 * started from the machine's binaries (PG_BIN, default /usr/lib/postgresql/15/bin) as the
 * `postgres` system user, on 127.0.0.1 and a random port, removed again when the process exits.
 * Every test server gets a database of its own.
 *
 * When neither is possible the PostgreSQL suites say so loudly and are skipped, and with CI=true
 * they fail instead.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const BIN = process.env['PG_BIN'] ?? '/usr/lib/postgresql/15/bin';
const externalUrl = /^postgres(ql)?:\/\//.test(process.env['DATABASE_URL'] ?? '')
  ? process.env['DATABASE_URL']
  : undefined;

function hasPostgresUser(): boolean {
  return spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status === 0;
}

/** Why PostgreSQL cannot be used here, or undefined when it can. */
export function postgresUnavailableReason(): string | undefined {
  if (externalUrl) return undefined;
  if (!existsSync(join(BIN, 'initdb')) || !existsSync(join(BIN, 'pg_ctl'))) {
    return `no DATABASE_URL and no PostgreSQL binaries in ${BIN} (install the Debian package "postgresql")`;
  }
  if (process.getuid?.() === 0 && !hasPostgresUser()) return 'running as root and there is no "postgres" system user';
  return undefined;
}

function asPostgres(command: string, args: string[]): void {
  if (process.getuid?.() === 0) execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
  else execFileSync(command, args, { stdio: 'pipe' });
}

interface Cluster {
  adminUrl: string;
  stop(): void;
}

let cluster: Promise<Cluster> | undefined;

function startCluster(): Cluster {
  const dir = mkdtempSync(join(tmpdir(), 'vessari-test-pg-'));
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
  const data = join(dir, 'data');
  asPostgres(join(BIN, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = 20_000 + Math.floor(Math.random() * 40_000);
    try {
      asPostgres(join(BIN, 'pg_ctl'), [
        '-D',
        data,
        '-l',
        join(dir, 'log'),
        '-w',
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
        'start',
      ]);
      break;
    } catch (error) {
      if (attempt >= 4) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      asPostgres(join(BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already down
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  // A test process that is killed outright runs no handler: a small watchdog stops the cluster then.
  const pgCtl = process.getuid?.() === 0 ? `runuser -u postgres -- ${join(BIN, 'pg_ctl')}` : join(BIN, 'pg_ctl');
  spawn(
    'sh',
    [
      '-c',
      `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${pgCtl} -D '${data}' -m immediate -w stop >/dev/null 2>&1; rm -rf '${dir}'`,
    ],
    { detached: true, stdio: 'ignore' },
  ).unref();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stop();
      process.exit(1);
    });
  }
  return { adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}

function adminUrl(): Promise<string> {
  if (externalUrl) return Promise.resolve(externalUrl);
  cluster ??= Promise.resolve().then(startCluster);
  return cluster.then((c) => c.adminUrl);
}

export interface TestDatabaseUrl {
  url: string;
  /** Drops the database (the throwaway cluster itself goes when the process exits). */
  drop(): Promise<void>;
}

/** A new, empty database on the test PostgreSQL. */
export async function createTestDatabase(): Promise<TestDatabaseUrl> {
  const admin = await adminUrl();
  const name = `vessari_t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}
