/**
 * Our server as `npm start` runs it (main.ts, its default log level) for a load benchmark, with its
 * log written to a file as a deployment would: read back through a pipe, the log of thousands of
 * requests a second would cost the measuring process more than the server.
 */
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, freePort } from '@vessari/testkit';

export interface LoggedServer {
  readonly origin: string;
  readonly port: number;
  readonly logFile: string;
  stop(): Promise<void>;
}

export async function startLoggedServer(options: {
  dataDir: string;
  logFile: string;
  env?: Record<string, string>;
}): Promise<LoggedServer> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const fd = openSync(options.logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot(), 'server', 'src', 'main.ts')], {
    cwd: repoRoot(),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: origin,
      DATA_DIR: options.dataDir,
      // The load's accounts all come from 127.0.0.1.
      SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
      ...options.env,
    },
    stdio: ['ignore', fd, fd],
  });
  closeSync(fd);
  let exit: number | null | undefined;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      exit = code;
      resolve();
    }),
  );
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (exit !== undefined)
      throw new Error(`server exited at start (${exit}):\n${readFileSync(options.logFile, 'utf8').slice(-3000)}`);
    try {
      const reply = await fetch(`${origin}/site/services/getBaseUrl.php`);
      await reply.arrayBuffer();
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not answer within a minute:\n${readFileSync(options.logFile, 'utf8').slice(-3000)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    port,
    logFile: options.logFile,
    async stop() {
      if (exit !== undefined) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}
