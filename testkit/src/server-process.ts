/**
 * The real server as a child process (its sources through tsx, or as deployed: see server-launch),
 * on 127.0.0.1 and a free port, with its own data directory. A crash is a crash of that process,
 * and everything it printed can be searched.
 *
 *   const server = await startServerProcess({ env: { DATABASE_URL } });
 *   await server.kill();     // SIGKILL: no shutdown hooks
 *   await server.restart();  // same port, same data
 *   await server.stop();     // SIGTERM, and the data directory made here is removed
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.ts';
import { repoRoot } from './repo-root.ts';
import { serverNodeArgs, type ServerRun } from './server-launch.ts';
import { serverProcessEnv } from '../../scripts/build-server-if-stale.mjs';

export interface ServerProcessOptions {
  /** Extra environment (DATABASE_URL, ONLINE_WINDOW_MINUTES …). */
  env?: Record<string, string>;
  /** Keep this data directory (and reuse it across restarts); a fresh one otherwise. */
  dataDir?: string;
  /** Listen on this port; a free one otherwise. Kept across restarts. */
  port?: number;
  /** How long to wait for the first answer. */
  startTimeoutMs?: number;
  /**
   * Append the output to this file instead of keeping it in memory, as a deployment would: read
   * back through a pipe, the log of thousands of requests a second costs the reader more than
   * the server.
   */
  logFile?: string;
  /** `sources` (tests, the default) or `deployed`, as `npm start` runs it (benchmarks). */
  run?: ServerRun;
}

export type ProcessExit = { code: number | null; signal: NodeJS.Signals | null };

export interface ServerProcess {
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  /** Everything the process printed so far, over all its lives (read from `logFile` when set). */
  log(): string;
  /** True while the current process runs. */
  running(): boolean;
  /** The current process's id (undefined before the first start). */
  pid(): number | undefined;
  /** The exit of the current process: code and signal (null while running). */
  exit(): ProcessExit | null;
  /** SIGKILL: no shutdown hooks, no flush. Resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM (SIGKILL after 10 s), keeping the data directory for a restart. */
  terminate(): Promise<void>;
  /** Starts the process again on the same port and data directory. */
  restart(): Promise<void>;
  /** `terminate`, then removal of a data directory made here. */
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
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vessari-server-'));
  const startTimeoutMs = options.startTimeoutMs ?? 60_000;
  let output = '';
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  let exitInfo: ProcessExit | null = null;
  const program = serverNodeArgs(options.run ?? 'sources');

  const log = () => (options.logFile ? readFileSync(options.logFile, 'utf8') : output);

  async function launch(): Promise<void> {
    exitInfo = null;
    const logFd = options.logFile ? openSync(options.logFile, 'a') : undefined;
    const started = spawn(process.execPath, program, {
      cwd: root,
      env: serverProcessEnv({
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: origin,
        DATA_DIR: dataDir,
        // Every account of a test or a load comes from 127.0.0.1.
        SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
        ...options.env,
      }),
      stdio: ['ignore', logFd ?? 'pipe', logFd ?? 'pipe'],
    });
    if (logFd !== undefined) closeSync(logFd);
    child = started;
    started.stdout?.on('data', (d) => (output += d));
    started.stderr?.on('data', (d) => (output += d));
    exited = new Promise<void>((resolve) =>
      started.once('exit', (code, signal) => {
        exitInfo = { code, signal };
        resolve();
      }),
    );
    const deadline = Date.now() + startTimeoutMs;
    for (;;) {
      if (exitInfo) throw new Error(`The server exited at start (${JSON.stringify(exitInfo)}):\n${log().slice(-4000)}`);
      try {
        const reply = await fetch(`${origin}/site/services/getBaseUrl.php`);
        await reply.arrayBuffer();
        if (reply.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        started.kill('SIGKILL');
        throw new Error(`The server did not answer within ${startTimeoutMs} ms:\n${log().slice(-4000)}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async function terminate(): Promise<void> {
    if (child && exitInfo === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child?.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
  }

  await launch();

  return {
    origin,
    port,
    dataDir,
    log,
    running: () => !!child && exitInfo === null,
    pid: () => child?.pid,
    exit: () => exitInfo,
    async kill() {
      if (child && exitInfo === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
    terminate,
    async restart() {
      if (child && exitInfo === null) throw new Error('restart() while the server still runs');
      await launch();
    },
    async stop() {
      await terminate();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
