/**
 * The real server inside the test process: `buildApp` on 127.0.0.1, port 0, with a fresh data
 * directory (SQLite file and uploads) or a PostgreSQL database, listening over real HTTP.
 *
 *   const server = await startTestServer();           // SQLite in a temp DATA_DIR
 *   const server = await startTestServer({ databaseUrl });
 *   await server.restart();                           // same data, same origin
 *   await server.stop();                              // removes the temp DATA_DIR
 *
 * Set TEST_SERVER_LOG=1 to see the server's log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig, type ServerConfig } from '../../server/src/config.ts';

export interface TestServerOptions {
  /** A postgres:// URL (for instance from `createTestDatabase`); SQLite when absent. */
  databaseUrl?: string;
  /** Extra settings, as environment variables (SIGNIN_MAX_PER_ADDRESS, ONLINE_WINDOW_MINUTES, …). */
  env?: Record<string, string>;
  /** The server's clock (dates, online window); the real clock when absent. */
  now?: () => number;
  /** Reuse this data directory (it is then left in place by `stop`). */
  dataDir?: string;
}

export interface TestServer {
  /** http://127.0.0.1:<port>, stable across `restart`. */
  readonly origin: string;
  readonly dataDir: string;
  readonly config: ServerConfig;
  /** The running Fastify instance (replaced by `restart`). */
  readonly app: FastifyInstance;
  stop(): Promise<void>;
  /** Closes the server and starts it again on the same data and port. */
  restart(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vessari-test-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // Every test account comes from 127.0.0.1; tests of the sign-up limit set their own.
    SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...options.env,
  });
  const logger = process.env['TEST_SERVER_LOG'] ? { level: 'info' } : false;

  async function open(port: number): Promise<{ app: FastifyInstance; port: number }> {
    const app = await buildApp(config, { logger, now: options.now });
    await app.listen({ port, host: '127.0.0.1' });
    return { app, port: (app.server.address() as AddressInfo).port };
  }

  let running = await open(0);
  const port = running.port;
  // The configuration reply names the public origin; unless a test sets one, the bound address.
  if (!options.env?.['PUBLIC_URL']) config.publicUrl = `http://127.0.0.1:${port}`;
  let stopped = false;

  return {
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    config,
    get app() {
      return running.app;
    },
    async restart() {
      await running.app.close();
      running = await open(port);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await running.app.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
