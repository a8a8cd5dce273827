/**
 * Runs a suite once per database: SQLite always, PostgreSQL as `findPostgres` finds it.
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
 * With no PostgreSQL at all (not even the packaged one) its suites fail with the reason: a run
 * that leaves a database out must not look like a pass.
 */
import { describe, it } from 'node:test';
import { startTestServer, type TestServer, type TestServerOptions } from './in-process-server.ts';
import { createTestDatabase, postgresUnavailableReason } from './postgres.ts';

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

export function forEachDatabase(define: (backend: TestBackend) => void): void {
  define(sqlite);
  const reason = postgresUnavailableReason();
  if (!reason) {
    define(postgres);
    return;
  }
  describe('on postgres', () => {
    it('needs PostgreSQL', () => {
      throw new Error(`PostgreSQL is unavailable: ${reason}`);
    });
  });
}
