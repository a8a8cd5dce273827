/**
 * Runs a suite once per database: SQLite always, PostgreSQL when it can be had (postgres.ts).
 *
 *   forEachDatabase((backend) => {
 *     describe(`sign-in on ${backend.name}`, () => {
 *       let server: TestServer;
 *       before(async () => (server = await backend.startServer()));
 *       after(() => server.stop());
 *       ...
 *     });
 *   });
 *
 * Without PostgreSQL its suites are reported as skipped with the reason, loudly; with CI=true they
 * fail with the reason instead.
 */
import { describe, it } from 'node:test';
import { createTestDatabase, postgresUnavailableReason } from './postgres.ts';
import { startTestServer, type TestServer, type TestServerOptions } from './test-server.ts';

export interface TestBackend {
  name: 'sqlite' | 'postgres';
  startServer(options?: Omit<TestServerOptions, 'databaseUrl'>): Promise<TestServer>;
}

const sqlite: TestBackend = { name: 'sqlite', startServer: (options) => startTestServer(options) };

const postgres: TestBackend = {
  name: 'postgres',
  async startServer(options) {
    const database = await createTestDatabase();
    const server = await startTestServer({ ...options, databaseUrl: database.url });
    const stop = server.stop.bind(server);
    return Object.assign(server, {
      async stop() {
        await stop();
        await database.drop();
      },
    });
  },
};

let warned = false;

export function forEachDatabase(define: (backend: TestBackend) => void): void {
  define(sqlite);
  const reason = postgresUnavailableReason();
  if (!reason) {
    define(postgres);
    return;
  }
  if (process.env['CI'] === 'true') {
    describe('on postgres', () => {
      it('needs PostgreSQL (CI=true)', () => {
        throw new Error(`PostgreSQL is required on CI but unavailable: ${reason}`);
      });
    });
    return;
  }
  if (!warned) {
    warned = true;
    console.warn(`\n*** PostgreSQL suites SKIPPED: ${reason} ***\n`);
  }
  describe('on postgres', { skip: `PostgreSQL unavailable: ${reason}` }, () => {
    define(postgres);
  });
}
