/**
 * Debian's nginx running the committed deploy/nginx/vessari.conf, with only its upstream servers
 * and listen port changed, under a throwaway prefix (its own pid, logs and temporary files).
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, freePort } from '@vessari/testkit';

const CANDIDATES = [process.env['NGINX_BIN'], '/usr/sbin/nginx', '/usr/bin/nginx'].filter(Boolean) as string[];

/** The nginx binary, or undefined when it is not installed. */
export function findNginx(): string | undefined {
  return CANDIDATES.find((path) => existsSync(path));
}

export interface Nginx {
  readonly origin: string;
  stop(): Promise<void>;
}

/** The committed config with these upstream ports and this listen port. */
export function configFor(committed: string, upstreamPorts: number[], listenPort: number): string {
  const servers = upstreamPorts.map((port) => `    server 127.0.0.1:${port};`).join('\n');
  return committed
    .replace(/(upstream \w+ \{[^}]*?)((?:\n\s*server [^;]+;)+)/g, (_m, head: string) => `${head}\n${servers}`)
    .replace(/listen \d+;/, `listen 127.0.0.1:${listenPort};`);
}

export async function startNginx(binary: string, upstreamPorts: number[]): Promise<Nginx> {
  const prefix = mkdtempSync(join(tmpdir(), 'vessari-nginx-'));
  // Its workers may run as another user than the master: they write their temporary files here.
  chmodSync(prefix, 0o777);
  const port = await freePort();
  const site = configFor(
    readFileSync(join(repoRoot(), 'deploy', 'nginx', 'vessari.conf'), 'utf8'),
    upstreamPorts,
    port,
  );
  writeFileSync(join(prefix, 'vessari.conf'), site);
  writeFileSync(
    join(prefix, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 4;',
      'worker_rlimit_nofile 20000;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'error.log')} warn;`,
      'events { worker_connections 8192; }',
      'http {',
      `  access_log ${join(prefix, 'access.log')} combined buffer=64k flush=1s;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${join(prefix, t)};`),
      `  include ${join(prefix, 'vessari.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const check = spawnSync(binary, ['-t', '-p', prefix, '-c', join(prefix, 'nginx.conf')], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx refused the config:\n${check.stderr}`);
  const child = spawn(binary, ['-p', prefix, '-c', join(prefix, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (d) => (errors += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const reply = await fetch(`${origin}/site/services/getBaseUrl.php`);
      await reply.arrayBuffer();
      if (reply.ok) break;
    } catch {
      // not up yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not come up:\n${errors}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    async stop() {
      child.kill('SIGQUIT');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
