/**
 * The kept userChats and limit_load replies on SQLite are exact: after any write that changes
 * what they show, the next call shows it, whoever made the write (the caller, the peer, another process on
 * the same file). Each case first asks twice, so that the reply it then checks was a kept one.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { sqliteFileName } from '../src/db/database.ts';
import { call, signUp, uploadPhoto, type Account } from '@vessari/testkit';
import { plainImage } from './support/images.ts';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { messageSenders } from './realtime-kit.ts';
import { conversationRows, historyTexts } from './people-calls.ts';

describe('kept userChats and limit_load replies on SQLite', { timeout: 60_000 }, () => {
  let server: TestServer;
  const senders = messageSenders();

  before(async () => (server = await startTestServer()));
  after(async () => {
    senders.close();
    await server.stop();
  });

  const say = (from: Account, to: Account, text: string) => senders.say(server.origin, from, to, text);
  /** `caller` deletes the conversation with `peer` on their side. */
  async function deleteConversation(caller: Account, peer: Account): Promise<void> {
    await call(
      server.origin,
      'chat.php',
      { state: 0, user_id: caller.id, send_to: peer.id, method: 'updateState' },
      caller.token,
    );
  }
  const list = (caller: Account) => conversationRows(server.origin, caller);
  /** The list as it is now, asked twice so the second answer may come from what was kept. */
  const kept = async (caller: Account) => {
    await list(caller);
    return list(caller);
  };

  const cases: Array<{
    name: string;
    write(ann: Account, bob: Account): Promise<void>;
    shows(row: Record<string, unknown> | undefined): boolean;
  }> = [
    {
      name: "a new message from the peer (the caller's unread mark and text)",
      write: (ann, bob) => say(bob, ann, 'news'),
      shows: (row) => row?.['message'] === 'news' && row['ch_status'] === 0,
    },
    {
      name: 'the caller reading the conversation (limit_load)',
      write: async (ann, bob) => {
        await say(bob, ann, 'unread');
        await kept(ann);
        await call(
          server.origin,
          'chat.php',
          { user_id: ann.id, send_to: bob.id, limitedMessage: 10, method: 'limit_load' },
          ann.token,
        );
      },
      shows: (row) => row?.['message'] === 'unread' && row['ch_status'] === 1,
    },
    {
      name: 'the caller deleting the conversation',
      write: deleteConversation,
      shows: (row) => row === undefined,
    },
    {
      name: "the peer's profile text",
      write: async (_ann, bob) => {
        await call(server.origin, 'user.php', { id: bob.id, descr: 'changed words', method: 'update' }, bob.token);
      },
      shows: (row) => row?.['descr'] === 'changed words',
    },
    {
      name: "the peer's photo",
      write: async (_ann, bob) => {
        await uploadPhoto(server.origin, bob, await plainImage('png'));
      },
      shows: (row) => typeof row?.['ThumbName'] === 'string' && !/icon/.test(String(row['ThumbName'])),
    },
    {
      name: 'another process writing to the same file',
      write: async (ann, bob) => {
        const file = new SQLite(join(server.dataDir, sqliteFileName));
        try {
          file.prepare('update users set descr = ? where id = ?').run('written elsewhere', bob.id);
        } finally {
          file.close();
        }
        void ann;
      },
      shows: (row) => row?.['descr'] === 'written elsewhere',
    },
  ];

  for (const c of cases) {
    it(`shows ${c.name} at the next call`, async () => {
      const [ann, bob] = [await signUp(server.origin), await signUp(server.origin)];
      await say(bob, ann, 'hello');
      await say(ann, bob, 'hi');
      const before = await kept(ann);
      assert.equal(before.length, 1);
      await c.write(ann, bob);
      const row = (await list(ann)).find((r) => r['user_id'] === bob.id);
      assert.ok(c.shows(row), `${c.name}: ${JSON.stringify(row)}`);
    });
  }

  const history = (caller: Account, peer: Account) => historyTexts(server.origin, caller, peer);

  const historyCases: Array<{ name: string; write(ann: Account, bob: Account): Promise<void>; expected: string[] }> = [
    {
      name: 'a new message from the peer',
      write: (ann, bob) => say(bob, ann, 'later'),
      expected: ['hello', 'hi', 'later'],
    },
    {
      name: 'a new message from the caller',
      write: (ann, bob) => say(ann, bob, 'mine'),
      expected: ['hello', 'hi', 'mine'],
    },
    {
      name: 'the caller deleting the conversation',
      write: deleteConversation,
      expected: [],
    },
    {
      name: 'a message removed by another process',
      write: async () => {
        const file = new SQLite(join(server.dataDir, sqliteFileName));
        try {
          file.prepare(`delete from messages where message = 'hi'`).run();
        } finally {
          file.close();
        }
      },
      expected: ['hello'],
    },
  ];

  for (const c of historyCases) {
    it(`shows ${c.name} in the next history load`, async () => {
      const [ann, bob] = [await signUp(server.origin), await signUp(server.origin)];
      await say(bob, ann, 'hello');
      await say(ann, bob, 'hi');
      await history(ann, bob);
      assert.deepEqual(await history(ann, bob), ['hello', 'hi']);
      await c.write(ann, bob);
      assert.deepEqual(await history(ann, bob), c.expected, c.name);
    });
  }

  it("keeps one user's list while another's conversation changes, and stays right for both", async () => {
    const [ann, bob, cat] = [await signUp(server.origin), await signUp(server.origin), await signUp(server.origin)];
    await say(bob, ann, 'to ann');
    await say(cat, bob, 'to bob');
    const annBefore = await kept(ann);
    await say(cat, bob, 'more for bob');
    assert.deepEqual(await list(ann), annBefore);
    assert.equal((await list(bob)).find((r) => r['user_id'] === cat.id)?.['message'], 'more for bob');
  });
});
