/**
 * The real server as a child process (server/src/main.ts through tsx), on 127.0.0.1 and a
 * free port, with its own data directory. Benchmarks, fuzzing and the fault table use it so
 * that a crash is a crash of that process, and everything it printed can be searched.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './repo-root.ts';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServerProcessOptions {
  /** Extra environment (DATABASE_URL, ONLINE_WINDOW_MINUTES …). */
  env?: Record<string, string>;
  /** Keep this data directory (and reuse it across restarts); a fresh one otherwise. */
  dataDir?: string;
  /** Listen on this port; a free one otherwise. Kept across restarts. */
  port?: number;
  /** How long to wait for the first answer. */
  startTimeoutMs?: number;
}

export interface ServerProcess {
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  /** Everything the process printed so far, over all its lives. */
  log(): string;
  /** True while the current process runs. */
  running(): boolean;
  /** The exit of the current process: code and signal (null while running). */
  exit(): { code: number | null; signal: NodeJS.Signals | null } | null;
  /** SIGKILL: no shutdown hooks, no flush. Resolves once the process is gone. */
  kill(): Promise<void>;
  /** Starts the process again on the same port and data directory. */
  restart(): Promise<void>;
  /** SIGTERM (SIGKILL after 10 s) and removal of a data directory made here. */
  stop(): Promise<void>;
}

/** Lines that show a fault the process did not handle. */
export const UNHANDLED_PATTERNS: RegExp[] = [
  /unhandled ?rejection/i,
  /uncaught ?exception/i,
  /UnhandledPromiseRejection/,
  /triggerUncaughtException/,
  /FATAL ERROR/,
  /Segmentation fault/i,
];

export function unhandledFaults(log: string): string[] {
  return log.split('\n').filter((line) => UNHANDLED_PATTERNS.some((p) => p.test(line)));
}

export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const root = repoRoot();
  const port = options.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vessari-bench-'));
  let output = '';
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  let exitInfo: { code: number | null; signal: NodeJS.Signals | null } | null = null;

  async function launch(): Promise<void> {
    exitInfo = null;
    const started = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: origin,
        DATA_DIR: dataDir,
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    started.stdout?.on('data', (d) => (output += d));
    started.stderr?.on('data', (d) => (output += d));
    exited = new Promise<void>((resolve) =>
      started.once('exit', (code, signal) => {
        exitInfo = { code, signal };
        resolve();
      }),
    );
    const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
    for (;;) {
      if (exitInfo)
        throw new Error(`The server exited at start (${JSON.stringify(exitInfo)}):\n${output.slice(-4000)}`);
      try {
        const reply = await fetch(`${origin}/site/services/getBaseUrl.php`);
        await reply.arrayBuffer();
        if (reply.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        started.kill('SIGKILL');
        throw new Error(
          `The server did not answer within ${options.startTimeoutMs ?? 60_000} ms:\n${output.slice(-4000)}`,
        );
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  await launch();

  return {
    origin,
    port,
    dataDir,
    log: () => output,
    running: () => !!child && exitInfo === null,
    exit: () => exitInfo,
    async kill() {
      if (child && exitInfo === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
    async restart() {
      if (child && exitInfo === null) throw new Error('restart() while the server still runs');
      await launch();
    },
    async stop() {
      if (child && exitInfo === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child?.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
