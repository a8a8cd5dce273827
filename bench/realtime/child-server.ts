/** A server process for the benchmark, with its pid (for its memory) and its output. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot, freePort, serverNodeArgs } from '@vessari/testkit';

export interface MemoryFigures {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

export interface ChildServer {
  origin: string;
  pid: number;
  /** The process's memory right after a full garbage collection, in bytes. */
  memory(): Promise<MemoryFigures>;
  output(): string;
  stop(): Promise<void>;
}

export async function startChild(
  program: string[],
  env: Record<string, string>,
  ready: RegExp,
  options: { profile?: boolean } = {},
): Promise<ChildServer> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const probe = join(repoRoot(), 'bench', 'realtime', 'memory-probe.ts');
  const profileDir = process.env['BENCH_CPU_PROF_DIR'];
  // A CPU profile of the process, written when it stops (BENCH_CPU_PROF_DIR).
  const profile = profileDir && options.profile ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const child = spawn(process.execPath, [...profile, '--expose-gc', '--import', 'tsx', '--import', probe, ...program], {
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
            child.stdout.off('data', look);
            resolve(JSON.parse(line[1]!) as MemoryFigures);
          }
        };
        child.stdout.on('data', look);
        look();
      });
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
  return startChild(serverNodeArgs('deployed'), env, /listening on/i, { profile: true });
}

export function startBareServer(): Promise<ChildServer> {
  return startChild([join(repoRoot(), 'bench', 'realtime', 'bare-relay-server.ts')], {}, /listening/);
}
