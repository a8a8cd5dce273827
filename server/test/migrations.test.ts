import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { call, rows, signUp, uploadPhoto, createTestDatabase, postgresUnavailableReason } from '@vessari/testkit';
import { plainImage } from './support/images.ts';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';

async function startSeveral(count: number, options: { dataDir?: string; databaseUrl?: string }): Promise<TestServer[]> {
  const started = await Promise.allSettled(Array.from({ length: count }, () => startTestServer(options)));
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failures = started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
  if (failures.length > 0) {
    await Promise.all(servers.map((s) => s.stop()));
    assert.fail(`servers failed to start: ${failures.join('\n')}`);
  }
  return servers;
}

async function sharesOneDatabase(servers: TestServer[]): Promise<void> {
  const [first, ...others] = servers;
  const ann = await signUp(first!.origin);
  const photo = rows(await uploadPhoto(first!.origin, ann, await plainImage('png')))[0]!;
  for (const server of others) {
    const seen = rows(await call(server.origin, 'user.php', { id: ann.id, method: 'getUserById' }, ann.token));
    assert.equal(seen[0]?.['username'], ann.username);
    // Every process serves every uploaded picture.
    const picture = await fetch(`${server.origin}/site/${String(photo['ThumbName'])}`);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
  }
}

describe('several servers starting at once on one database', () => {
  it('on one SQLite file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vessari-migrate-'));
    try {
      const servers = await startSeveral(4, { dataDir });
      try {
        await sharesOneDatabase(servers);
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  const reason = postgresUnavailableReason();
  it(
    'on one PostgreSQL database',
    { skip: reason && process.env['CI'] !== 'true' ? `PostgreSQL unavailable: ${reason}` : false },
    async () => {
      if (reason) throw new Error(`PostgreSQL is required on CI but unavailable: ${reason}`);
      const database = await createTestDatabase();
      try {
        const servers = await startSeveral(4, { databaseUrl: database.url });
        try {
          await sharesOneDatabase(servers);
        } finally {
          await Promise.all(servers.map((s) => s.stop()));
        }
      } finally {
        await database.drop();
      }
    },
  );
});
