/*
 * Checks the menu's three counts through the server's own endpoints, once on each database backend
 * that forEachDatabase supplies. Likes, visits, chat messages and "seen" calls change the state,
 * and badges reads the counts back after each step. The tests share one server, three accounts and
 * a clock that moves only when later() is called. They must run in order, because a later test
 * builds on the likes, visits and seen points an earlier one left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, rows, signUp, type Account } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { TestServer } from '@vessari/testkit/in-process';
import { chatMessage, connect } from './realtime-kit.ts';
import { block, likeOrVisit } from './people-calls.ts';

forEachDatabase((backend) => {
  describe(`the menu's counts on ${backend.name}`, () => {
    let server: TestServer;
    // Months count from zero, so 11 is December and the clock starts at noon UTC on the 23rd. The
    // server gets a function that reads this variable, so moving it moves the server's time too.
    let clock = Date.UTC(2026, 11, 23, 12);
    let me: Account;
    let admirer: Account;
    let stranger: Account;

    // Asks with the token of the account whose counts are wanted, since another user's token is
    // refused with 403 (last test).
    const badges = async (who: Account = me) => {
      const reply = await call(server.origin, 'user.php', { id: who.id, method: 'menuBadges' }, who.token);
      assert.equal(reply.status, 200);
      return rows(reply)[0];
    };
    const likeAndVisit = async (
      from: Account,
      to: Account,
      what: Array<'likes.php' | 'visitors.php'> = ['likes.php', 'visitors.php'],
    ) => {
      for (const endpoint of what) {
        const reply = await likeOrVisit(server.origin, endpoint, from, to);
        assert.equal(reply.status, 200, endpoint);
      }
    };
    // Hands the reply back unchecked: one caller asserts the status, the other relies on the
    // counts that follow.
    const seen = async (endpoint: string, who: Account = me) =>
      call(server.origin, endpoint, { user_id: who.id, method: 'seen' }, who.token);
    // Between calls the clock stands still. Without this step a visit and the opening of its list
    // would carry the same time, and their order could not be told from the dates.
    const later = () => (clock += 1000);

    before(async () => {
      server = await backend.startServer({ now: () => clock });
      me = await signUp(server.origin, { gender: 'Woman' });
      admirer = await signUp(server.origin, { gender: 'Man' });
      stranger = await signUp(server.origin, { gender: 'Man' });
    });
    after(() => server.stop());

    it('counts nothing for a new account', async () => {
      assert.deepEqual(await badges(), { unread_chats: 0, new_likes: 0, new_visitors: 0 });
    });

    it('counts likes and visits until their own list is opened, and a visit that comes again', async () => {
      later();
      await likeAndVisit(admirer, me);
      await likeAndVisit(stranger, me, ['visitors.php']);
      // The admirer liked and visited, the stranger only visited: one like, two visits.
      assert.deepEqual(await badges(), { unread_chats: 0, new_likes: 1, new_visitors: 2 });

      later();
      assert.equal((await seen('likes.php')).status, 200);
      // Opening the likes clears only the likes; both visits stay new until their own list is
      // opened.
      assert.deepEqual(await badges(), { unread_chats: 0, new_likes: 0, new_visitors: 2 });
      later();
      await seen('visitors.php');
      assert.deepEqual(await badges(), { unread_chats: 0, new_likes: 0, new_visitors: 0 });

      // A visit keeps its latest date: coming back makes it new again; the lists still hold every row.
      later();
      await likeAndVisit(stranger, me, ['visitors.php']);
      assert.deepEqual(await badges(), { unread_chats: 0, new_likes: 0, new_visitors: 1 });
      const visitors = rows(await call(server.origin, 'visitors.php', { user_id: me.id, method: 'load' }, me.token));
      // Three visits by two people make two rows, because the stranger's second visit renewed the
      // first one's row.
      assert.equal(visitors.length, 2);
    });

    it("counts conversations with an unread message, once each, until the chat's history is loaded", async () => {
      const sender = connect(server.origin, { token: admirer.token });
      try {
        await sender.connected();
        for (const text of ['hello', 'are you there?']) {
          // Each message is acknowledged before the next is sent, so both are with the server when
          // the count is read.
          const ack = (await sender.ask('send_message', chatMessage(admirer, me.id, text))) as { data?: unknown };
          assert.ok(ack.data, `sent ${text}: ${JSON.stringify(ack)}`);
        }
      } finally {
        sender.close();
      }
      // Two unread messages from one sender are one conversation, so the count is 1 and not 2.
      assert.equal((await badges()).unread_chats, 1);
      // The sender's own side is not unread.
      assert.equal((await badges(admirer)).unread_chats, 0);

      // No "seen" call is made for chats: loading the history as its reader is what takes the
      // count from 1 to 0.
      await call(
        server.origin,
        'chat.php',
        [
          ['user_id', me.id],
          ['send_to', admirer.id],
          ['limitedMessage', 10],
          ['method', 'limit_load'],
        ],
        me.token,
      );
      assert.equal((await badges()).unread_chats, 0);
    });

    it('leaves out people the caller blocked', async () => {
      later();
      await likeAndVisit(stranger, me, ['likes.php']);
      // The admirer's like was seen in an earlier test, so only the stranger's new one counts
      // here.
      assert.equal((await badges()).new_likes, 1);
      await block(server.origin, me, stranger);
      // The like was never marked seen, so the drop to 0 comes from the block alone.
      assert.equal((await badges()).new_likes, 0);
    });

    it('acts only for the caller', async () => {
      // Each case holds its name, endpoint, fields, token and expected status. The id '1 or 1=1'
      // has to be refused whole with 400, not cut down to its leading 1.
      const cases: Array<[string, string, Record<string, string | number>, string | undefined, number]> = [
        ['counts of another user', 'user.php', { id: admirer.id, method: 'menuBadges' }, me.token, 403],
        ['counts without a session', 'user.php', { id: me.id, method: 'menuBadges' }, undefined, 401],
        ['counts with an id that is not a number', 'user.php', { id: '1 or 1=1', method: 'menuBadges' }, me.token, 400],
        ["another user's likes seen", 'likes.php', { user_id: admirer.id, method: 'seen' }, me.token, 403],
        ["another user's visitors seen", 'visitors.php', { user_id: admirer.id, method: 'seen' }, me.token, 403],
        ['favorites have no seen point', 'favorites.php', { user_id: me.id, method: 'seen' }, me.token, 400],
      ];
      for (const [name, endpoint, fields, token, status] of cases) {
        const reply = await call(server.origin, endpoint, fields, token);
        assert.equal(reply.status, status, name);
        // A refusal still answers with an empty list as its body, whatever the status.
        assert.deepEqual(reply.body, [], name);
      }
    });
  });
});
