import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, rows, signUp, type Account } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { TestServer } from '@vessari/testkit/in-process';
import { block, likeOrVisit, onlineIds } from './people-calls.ts';

forEachDatabase((backend) => {
  describe(`a block hides the two people from each other's lists on ${backend.name}`, () => {
    let server: TestServer;
    let blocker: Account;
    let blocked: Account;
    let bystander: Account;

    const online = (who: Account) => onlineIds(server.origin, who);
    const list = async (endpoint: string, who: Account) =>
      rows(await call(server.origin, endpoint, { user_id: who.id, method: 'load' }, who.token)).map((r) =>
        Number(r['id']),
      );
    const visitAndLike = async (from: Account, to: Account) => {
      for (const endpoint of ['visitors.php', 'likes.php'] as const) {
        const reply = await likeOrVisit(server.origin, endpoint, from, to);
        assert.equal(reply.status, 200, endpoint);
      }
    };

    before(async () => {
      server = await backend.startServer();
      blocker = await signUp(server.origin, { gender: 'Woman' });
      blocked = await signUp(server.origin, { gender: 'Man' });
      bystander = await signUp(server.origin, { gender: 'Man' });
      await visitAndLike(blocked, blocker);
      await visitAndLike(bystander, blocker);
      await call(
        server.origin,
        'favorites.php',
        { user_id: blocker.id, send_to: blocked.id, method: 'insert' },
        blocker.token,
      );
    });
    after(() => server.stop());

    it('shows everyone before the block', async () => {
      assert.ok((await online(blocker)).includes(blocked.id));
      assert.ok((await online(blocked)).includes(blocker.id));
      assert.ok((await list('visitors.php', blocker)).includes(blocked.id));
    });

    it('leaves them out of the online lists both ways and out of visitors, likes and favorites', async () => {
      const reply = await block(server.origin, blocker, blocked);
      assert.equal(reply.status, 200);

      const blockersList = await online(blocker);
      assert.equal(blockersList.includes(blocked.id), false, "the blocker's online list");
      assert.ok(blockersList.includes(bystander.id), 'others stay');
      assert.equal((await online(blocked)).includes(blocker.id), false, "the blocked user's online list");
      for (const endpoint of ['visitors.php', 'likes.php', 'favorites.php']) {
        assert.equal((await list(endpoint, blocker)).includes(blocked.id), false, endpoint);
      }
      assert.deepEqual(await list('visitors.php', blocker), [bystander.id]);
    });
  });
});
