/**
 * One message, one shape: what the recipient is relayed is what the history gives back (with the
 * message's id first), and the stored row is dated by the server's clock.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { signUp } from '@vessari/testkit';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { chatMessage, connect, type Client } from './realtime-kit.ts';
import { historyRows } from './people-calls.ts';

describe('a message relayed, stored and read back', { timeout: 60_000 }, () => {
  // A clock far from the real one, so a stored date taken from anywhere else shows.
  const clock = Date.UTC(2031, 0, 2, 3, 4, 5);
  let server: TestServer;
  const clients: Client[] = [];

  before(async () => (server = await startTestServer({ now: () => clock })));
  after(async () => {
    for (const client of clients) client.close();
    await server.stop();
  });

  const cases: [string, object][] = [
    ['a photo message with its key', { msg_key: 'shape-key-0001' }],
    ['a reaction without a large picture or key', { ImageName: undefined, message: '❤' }],
  ];
  for (const [name, extra] of cases) {
    it(`gives the same record both ways: ${name}`, async () => {
      const [a, b] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
      const [ca, cb] = [connect(server.origin, { token: a.token }), connect(server.origin, { token: b.token })];
      clients.push(ca, cb);
      await Promise.all([ca.connected(), cb.connected()]);
      const sent = JSON.parse(JSON.stringify(chatMessage(a, b.id, 'hello', extra))) as Record<string, unknown>;
      const reply = (await ca.ask('send_message', sent)) as { data: { id: number } };
      const [relay] = await cb.next('send_message');
      const content = (relay as { content: Record<string, unknown> }).content;

      const history = await historyRows(server.origin, b, a, 10);
      assert.equal(content['msg_key'], sent['msg_key']);
      // The key comes back too (when there was one), so that a reload can be merged with what is shown.
      assert.deepEqual(history, [{ id: reply.data.id, ...content }]);
      assert.deepEqual(Object.keys(history[0]!), ['id', ...Object.keys(content)], 'members in the same order');

      const file = new SQLite(join(server.dataDir, 'vessari.sqlite'), { readonly: true });
      try {
        const stored = file.prepare('select created_at from messages where id = ?').get(reply.data.id);
        assert.deepEqual(stored, { created_at: clock });
      } finally {
        file.close();
      }
    });
  }
});
