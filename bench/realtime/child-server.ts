/** A server process for the benchmark, with its pid (for its memory) and its output. */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../lib/repo-root.ts';
import { freePort } from '../lib/server-process.ts';

export interface ChildServer {
  origin: string;
  pid: number;
  /** Resident memory of the process now, in bytes. */
  rss(): number;
  output(): string;
  stop(): Promise<void>;
}

export async function startChild(script: string, env: Record<string, string>, ready: RegExp): Promise<ChildServer> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: repoRoot(),
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: origin },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk;
      if (ready.test(output)) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    child.once('exit', (code) =>
      reject(new Error(`${script} exited (${code}) before it was ready:\n${output.slice(-3000)}`)),
    );
  });
  return {
    origin,
    pid: child.pid!,
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

export function startOurServer(env: Record<string, string>): Promise<ChildServer> {
  return startChild(join(repoRoot(), 'server', 'src', 'main.ts'), env, /listening on/i);
}

export function startBareServer(): Promise<ChildServer> {
  return startChild(join(repoRoot(), 'bench', 'realtime', 'bare-relay-server.ts'), {}, /listening/);
}
