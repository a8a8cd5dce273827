/**
 * A throwaway PostgreSQL cluster from the machine's binaries, on 127.0.0.1 and a port of its
 * own, owned by the `postgres` system user (PostgreSQL refuses to run as root). It can be
 * restarted in place, which is what the fault table does to the adapter under load.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './server-process.ts';

const BIN = process.env['PG_BIN'] ?? '/usr/lib/postgresql/15/bin';

export interface Postgres {
  readonly url: string;
  readonly port: number;
  /** Fast shutdown and start on the same data and port. */
  restart(): Promise<void>;
  stopOnly(): void;
  startOnly(): void;
  /** Stops the cluster and removes its files. */
  destroy(): void;
}

/** Whether a throwaway cluster can be started here (the fault table restarts it, so it must be ours). */
export function postgresAvailable(): boolean {
  return existsSync(join(BIN, 'initdb')) && existsSync(join(BIN, 'pg_ctl'));
}

function asPostgres(args: string[]): void {
  const [cmd, ...rest] = args;
  const isRoot = process.getuid?.() === 0;
  if (isRoot) execFileSync('runuser', ['-u', 'postgres', '--', cmd!, ...rest], { stdio: 'pipe' });
  else execFileSync(cmd!, rest, { stdio: 'pipe' });
}

export async function startPostgres(): Promise<Postgres> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'vessari-pg-'));
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
  const data = join(dir, 'data');
  asPostgres([join(BIN, 'initdb'), '-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const start = () =>
    asPostgres([
      join(BIN, 'pg_ctl'),
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
      'start',
    ]);
  const stop = () => asPostgres([join(BIN, 'pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  asPostgres([join(BIN, 'createdb'), '-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'vessari']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/vessari`,
    port,
    async restart() {
      stop();
      start();
    },
    stopOnly: stop,
    startOnly: start,
    destroy() {
      try {
        stop();
      } catch {
        // already down
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
