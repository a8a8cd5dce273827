/**
 * Kept replies end only when what they read changed: messages between other people, however many
 * and however often the same people write, leave a person's kept conversation list and history as
 * they are; a message to that person ends both.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signUp, type Account } from '@vessari/testkit';
import { forEachDatabase, type TestServer } from '@vessari/testkit/in-process';
import { keptReplyCounts, type ReplyKind } from '../src/db/reply-cache.ts';
import { messageSenders } from './realtime-kit.ts';
import { conversationRows, historyTexts } from './people-calls.ts';

forEachDatabase((backend) => {
  describe(`kept replies under others' chat traffic on ${backend.name}`, { timeout: 60_000 }, () => {
    let server: TestServer;
    const senders = messageSenders();

    before(async () => (server = await backend.startServer()));
    after(async () => {
      senders.close();
      await server.stop();
    });

    const say = (from: Account, to: Account, text: string) => senders.say(server.origin, from, to, text);
    const list = (caller: Account) => conversationRows(server.origin, caller);
    const history = (caller: Account, peer: Account) => historyTexts(server.origin, caller, peer);
    /** What `ask` gave from kept replies of each kind, and what it built. */
    async function counted(ask: () => Promise<unknown>): Promise<Record<string, { hits: number; misses: number }>> {
      const kinds: ReplyKind[] = ['userChats', 'limit_load'];
      const before = kinds.map((kind) => keptReplyCounts(server.app.db, kind));
      await ask();
      return Object.fromEntries(
        kinds.map((kind, i) => {
          const now = keptReplyCounts(server.app.db, kind);
          return [kind, { hits: now.hits - before[i]!.hits, misses: now.misses - before[i]!.misses }];
        }),
      );
    }

    it("survives others' messages, the peer's among them, and ends on one to its owner", async () => {
      const [ann, bob, cat, dan] = await Promise.all([1, 2, 3, 4].map(() => signUp(server.origin)));
      await say(bob, ann, 'hello ann');
      // History first, twice: the first load marks the conversation read (which the list shows),
      // and that mark ends the reply it was built with.
      await history(ann, bob);
      const annHistory = await history(ann, bob);
      const annList = await list(ann);
      // The same people writing again and again: each write replaces their own earlier mark.
      for (let i = 0; i < 5; i++) {
        await say(cat, dan, `cat to dan ${i}`);
        await say(dan, cat, `dan to cat ${i}`);
        await say(bob, cat, `bob to cat ${i}`);
      }
      const keptAgain = await counted(async () => {
        assert.deepEqual(await history(ann, bob), annHistory);
        assert.deepEqual(await list(ann), annList);
      });
      assert.deepEqual(keptAgain, { userChats: { hits: 1, misses: 0 }, limit_load: { hits: 1, misses: 0 } });

      await say(bob, ann, 'news for ann');
      const builtAgain = await counted(async () => {
        assert.deepEqual((await history(ann, bob)).slice(-1), ['news for ann']);
        assert.equal((await list(ann)).find((row) => row['user_id'] === bob.id)?.['message'], 'news for ann');
      });
      assert.deepEqual(builtAgain, { userChats: { hits: 0, misses: 1 }, limit_load: { hits: 0, misses: 1 } });
    });
  });
});
