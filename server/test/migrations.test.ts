import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { call, rows, signUp, uploadPhoto } from '@vessari/testkit';
import { plainImage } from './support/images.ts';
import { forEachDatabase, startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { ownStore } from './support/own-database.ts';

async function startSeveral(count: number, store: { dataDir?: string; databaseUrl?: string }): Promise<TestServer[]> {
  const options = { dataDir: store.dataDir, databaseUrl: store.databaseUrl };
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

forEachDatabase((backend) => {
  describe(`several servers starting at once on one ${backend.name} database`, () => {
    it('all start, and each serves what another stored', async () => {
      const store = await ownStore(backend.name);
      try {
        const servers = await startSeveral(4, store);
        try {
          await sharesOneDatabase(servers);
        } finally {
          await Promise.all(servers.map((s) => s.stop()));
        }
      } finally {
        await store.remove();
      }
    });
  });
});
