/** A server process for the benchmark, with its pid (for its memory), what it spends, and its output. */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { repoRoot, freePort, serverNodeArgs } from '@vessari/testkit';
import { serverProcessEnv } from '../../scripts/build-server-if-stale.mjs';
import type { CostWindow } from './cost-probe.ts';

export interface MemoryFigures {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  /** The heap snapshot written with these figures (BENCH_HEAP_SNAPSHOT_DIR). */
  snapshot?: string;
}

export interface ChildServer {
  origin: string;
  pid: number;
  /** The process's memory right after a full garbage collection, in bytes. */
  memory(): Promise<MemoryFigures>;
  /** What the process spent while `work` ran (cost-probe.ts). */
  cost<T>(work: () => Promise<T>): Promise<{ result: T; cost: CostWindow }>;
  output(): string;
  stop(): Promise<void>;
}

export async function startChild(
  program: string[],
  env: Record<string, string>,
  ready: RegExp,
  options: { profile?: boolean; asStarted?: boolean } = {},
): Promise<ChildServer> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const probes = ['memory-probe.ts', 'cost-probe.ts', 'allocation-probe.ts'].flatMap((probe) => [
    '--import',
    join(repoRoot(), 'bench', 'realtime', probe),
  ]);
  const profileDir = process.env['BENCH_CPU_PROF_DIR'];
  const outputDir = process.env['BENCH_SERVER_OUTPUT_DIR'];
  // A CPU profile of the process, written when it stops (BENCH_CPU_PROF_DIR).
  const profile = profileDir && options.profile ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  // Node flags for our server only, to try one against the other (BENCH_NODE_FLAGS, split at spaces);
  // the bare relay keeps Node's defaults unless BENCH_BARE_NODE_FLAGS says otherwise (e.g. a GC trace).
  const flags = (process.env[options.profile ? 'BENCH_NODE_FLAGS' : 'BENCH_BARE_NODE_FLAGS'] ?? '')
    .split(' ')
    .filter(Boolean);
  const childEnv = { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: origin };
  const child = spawn(
    process.execPath,
    // The flags asked for go last before the script, so they win over the program's own (as deployed).
    [...profile, '--expose-gc', '--import', 'tsx', ...probes, ...program.slice(0, -1), ...flags, program.at(-1)!],
    {
      cwd: repoRoot(),
      // Our server with the allocator setting `npm start` gives it.
      env: options.asStarted ? serverProcessEnv(childEnv) : childEnv,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  const stdout = child.stdout!;
  const stderr = child.stderr!;
  const ask = <R>(probe: string, answer: string) =>
    new Promise<R>((resolve) => {
      const onMessage = (reply: { probe?: string }) => {
        if (reply?.probe !== answer) return;
        child.off('message', onMessage);
        resolve(reply as R);
      };
      child.on('message', onMessage);
      child.send({ probe });
    });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk;
      if (ready.test(output)) resolve();
    };
    stdout.on('data', onData);
    stderr.on('data', (chunk: Buffer) => (output += chunk));
    child.once('exit', (code) =>
      reject(new Error(`${program.at(-1)} exited (${code}) before it was ready:\n${output.slice(-3000)}`)),
    );
  });
  return {
    origin,
    pid: child.pid!,
    memory() {
      const seen = output.length;
      child.kill('SIGUSR2');
      return new Promise((resolve) => {
        const look = () => {
          const line = /MEMORY (\{.*\})/.exec(output.slice(seen));
          if (line) {
            stdout.off('data', look);
            resolve(JSON.parse(line[1]!) as MemoryFigures);
          }
        };
        stdout.on('data', look);
        look();
      });
    },
    async cost(work) {
      await ask('cost-start', 'cost-started');
      const result = await work();
      const { measured } = await ask<{ measured: CostWindow }>('cost-stop', 'cost');
      return { result, cost: measured };
    },
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
      // The process's whole output (e.g. of --trace-gc in BENCH_NODE_FLAGS), with the measured
      // windows marked by cost-probe.ts (BENCH_SERVER_OUTPUT_DIR).
      if (outputDir) {
        mkdirSync(outputDir, { recursive: true });
        writeFileSync(join(outputDir, `${basename(program.at(-1)!, '.ts')}-${child.pid}.log`), output);
      }
    },
  };
}

export function startOurServer(env: Record<string, string>): Promise<ChildServer> {
  return startChild(serverNodeArgs('deployed'), env, /listening on/i, { profile: true, asStarted: true });
}

export function startBareServer(): Promise<ChildServer> {
  return startChild([join(repoRoot(), 'bench', 'realtime', 'bare-relay-server.ts')], {}, /listening/);
}
