/**
 * Messages and typing signals between joined connections: relay, sender identity, validation,
 * storage before relay, retries with an idempotency key, and blocks. On SQLite and PostgreSQL.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { call, signUp, type Account } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { TestServer } from '@vessari/testkit/in-process';
import { accepted, chatMessage, connect, relayedText, type Client } from './realtime-kit.ts';
import { historyRows } from './people-calls.ts';
import { LIFTED_MESSAGE_BOUNDS } from './realtime-settings.ts';

function history(server: TestServer, reader: Account, peer: Account, limit = 100) {
  return historyRows(server.origin, reader, peer, limit);
}

forEachDatabase((backend) => {
  describe(`relaying messages on ${backend.name}`, { timeout: 60_000 }, () => {
    let server: TestServer;
    const clients: Client[] = [];
    const open = (token: string) => {
      const client = connect(server.origin, { token });
      clients.push(client);
      return client;
    };
    /** Two fresh users with one connection each. */
    async function pair() {
      const [a, b] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
      const [ca, cb] = [open(a.token), open(b.token)];
      await Promise.all([ca.connected(), cb.connected()]);
      return { a, b, ca, cb };
    }

    // The suite sends some fifty messages from one address in about a second: near the address's
    // default share, which the bounds' own tests cover. Here the share must never be what refuses.
    before(async () => (server = await backend.startServer({ env: LIFTED_MESSAGE_BOUNDS })));
    after(async () => {
      for (const client of clients) client.close();
      await server.stop();
    });

    it('relays to every connection of the recipient as {content}, with the sender taken from the session', async () => {
      const { a, b, ca, cb } = await pair();
      const second = open(b.token);
      await second.connected();
      // A reaction-like record (no ImageName) that claims to come from B itself, with a member we do not know.
      const spoofed: Record<string, unknown> = chatMessage(
        { id: b.id, username: 'not me' },
        String(b.id),
        'line one\n  line two',
        { admin: true },
      );
      delete spoofed['ImageName'];
      accepted(await ca.ask('send_message', spoofed));
      for (const connection of [cb, second]) {
        const [relay] = await connection.next('send_message');
        const content = (relay as { content: Record<string, unknown> }).content;
        assert.equal(content['user_id'], a.id);
        assert.equal(content['username'], a.username);
        assert.equal(content['message'], 'line one\n  line two', 'text kept as typed');
        assert.deepEqual(
          Object.keys(content),
          ['user_id', 'send_to', 'username', 'date', 'message', 'ThumbName', 'code', 'state', 'status', 'versionCode'],
          "members in the record's order, no ImageName when the sender had none, nothing unknown",
        );
      }
      const [stored] = await history(server, b, a);
      assert.equal(stored?.['user_id'], a.id);
      assert.equal(stored?.['username'], a.username);
      assert.equal('ImageName' in (stored ?? {}), false);
    });

    it("relays typing and stop_typing with the session's identity", async () => {
      const { a, b, ca, cb } = await pair();
      for (const event of ['typing', 'stop_typing']) {
        assert.deepEqual(await ca.ask(event, { user_id: 999, send_to: b.id, username: 'someone else' }), {
          data: true,
        });
        const [relay] = await cb.next(event);
        assert.deepEqual(relay, { content: { user_id: a.id, send_to: b.id, username: a.username } });
      }
    });

    it('refuses bad payloads with an acknowledgement, and stores and relays nothing of them', async () => {
      const { a, b, ca, cb } = await pair();
      const good = chatMessage(a, b.id, 'x');
      const cases: Array<[string, unknown, string]> = [
        ['no payload', undefined, 'invalid'],
        ['a list', [good], 'invalid'],
        ['empty text', { ...good, message: '' }, 'invalid'],
        ['4,001 characters', { ...good, message: '字'.repeat(4001) }, 'invalid'],
        ['text that is not text', { ...good, message: 42 }, 'invalid'],
        ['a NUL character', { ...good, message: 'a\u0000b' }, 'invalid'],
        ['no date', { ...good, date: undefined }, 'invalid'],
        ['a picture that is not text', { ...good, ThumbName: { src: 'x' } }, 'invalid'],
        ['a key of the wrong shape', { ...good, msg_key: 'short' }, 'invalid'],
        ['a recipient id that is not an id', { ...good, send_to: '12abc' }, 'invalid'],
        ['a recipient that does not exist', { ...good, send_to: 99_999_999 }, 'unknown_recipient'],
        ['oneself as the recipient', { ...good, send_to: a.id }, 'unknown_recipient'],
      ];
      for (const [name, payload, error] of cases) {
        assert.deepEqual(await ca.ask('send_message', payload), { error }, name);
      }
      assert.deepEqual(await ca.ask('typing', { send_to: 'nobody' }), { error: 'invalid' });
      accepted(await ca.ask('send_message', { ...good, message: '字'.repeat(4000) }));
      const relayed = await cb.until('send_message', (p) => relayedText(p)?.length === 4000);
      assert.equal(relayed.length, 1, 'only the last, valid message was relayed');
      assert.equal(cb.received('typing').length, 0);
      assert.equal((await history(server, b, a)).length, 1, 'only the valid message was stored');
    });

    it('has every relayed message in the history by the time it arrives', async () => {
      const { a, b, ca, cb } = await pair();
      const checks: Array<Promise<void>> = [];
      // On SQLite the check reads the database file at the very moment the relay arrives.
      const file =
        backend.name === 'sqlite' ? new SQLite(join(server.dataDir, 'vessari.sqlite'), { readonly: true }) : undefined;
      const lookup = file?.prepare('select count(*) as n from messages where sender_id = ? and message = ?');
      cb.raw.on('send_message', (relay: unknown) => {
        const text = relayedText(relay);
        if (lookup) {
          const found = (lookup.get(a.id, text) as { n: number }).n;
          checks.push(Promise.resolve(assert.equal(found, 1, `${text} was relayed before it was stored`)));
          return;
        }
        checks.push(
          history(server, b, a).then((stored) => {
            assert.ok(
              stored.some((row) => row['message'] === text),
              `${text} was relayed before it was stored`,
            );
          }),
        );
      });
      const sends = Array.from({ length: 20 }, (_, i) => ca.ask('send_message', chatMessage(a, b.id, `m${i}`)));
      (await Promise.all(sends)).forEach(accepted);
      await cb.until('send_message', (p) => relayedText(p) === 'm19');
      await Promise.all(checks);
      assert.equal(checks.length, 20);
      file?.close();
      const stored = await history(server, b, a);
      assert.deepEqual(
        stored.map((row) => row['message']),
        Array.from({ length: 20 }, (_, i) => `m${i}`),
        'in the order sent',
      );
    });

    it('stores a message retried under the same key once, acknowledges it again, and relays it once', async () => {
      const { a, b, ca, cb } = await pair();
      const message = chatMessage(a, b.id, 'retried', { msg_key: 'key-0001-retry' });
      const first = accepted(await ca.ask('send_message', message));
      // The same key again, from another connection of the sender (a retry after a reconnection).
      const other = open(a.token);
      const [again, concurrent] = await Promise.all([
        other.ask('send_message', message),
        ca.ask('send_message', message),
      ]);
      assert.deepEqual(accepted(again), { id: first.id, duplicate: true });
      assert.deepEqual(accepted(concurrent), { id: first.id, duplicate: true });
      assert.equal(first.duplicate, false);
      // The key belongs to its sender: B may use the same one for a message of its own.
      const bs = accepted(
        await cb.ask('send_message', chatMessage(b, a.id, 'same key, other sender', { msg_key: 'key-0001-retry' })),
      );
      assert.notEqual(bs.id, first.id);
      accepted(await ca.ask('send_message', chatMessage(a, b.id, 'probe')));
      const relayed = await cb.until('send_message', (p) => relayedText(p) === 'probe');
      assert.deepEqual(relayed.map(relayedText), ['retried', 'probe']);
      assert.deepEqual(
        (await history(server, a, b)).map((row) => row['message']),
        ['retried', 'same key, other sender', 'probe'],
      );
    });

    it('keeps blocks both ways: nothing is stored or relayed, and the sender is told', async () => {
      const { a, b, ca, cb } = await pair();
      const c = await signUp(server.origin);
      const cc = open(c.token);
      accepted(await cb.ask('send_message', chatMessage(b, a.id, 'before the block')));
      // A report alone blocks nothing.
      await call(
        server.origin,
        'user.php',
        [
          ['id', c.id],
          ['reportState', 0],
          ['method', 'updateState'],
        ],
        a.token,
      );
      accepted(await cc.ask('send_message', chatMessage(c, a.id, 'reported, not blocked')));
      // The chat's block: the same request with block = 1.
      const blocked = await call(
        server.origin,
        'user.php',
        [
          ['id', b.id],
          ['reportState', 0],
          ['block', 1],
          ['method', 'updateState'],
        ],
        a.token,
      );
      assert.equal(blocked.status, 200);
      // Either way the block reads as an unknown recipient: the blocked person does not learn of it.
      assert.deepEqual(await cb.ask('send_message', chatMessage(b, a.id, 'to the blocker')), {
        error: 'unknown_recipient',
      });
      assert.deepEqual(await ca.ask('send_message', chatMessage(a, b.id, 'from the blocker')), {
        error: 'unknown_recipient',
      });
      assert.deepEqual(await cb.ask('typing', { user_id: b.id, send_to: a.id, username: b.username }), {
        error: 'unknown_recipient',
      });
      assert.deepEqual(await ca.ask('stop_typing', { user_id: a.id, send_to: b.id, username: a.username }), {
        error: 'unknown_recipient',
      });
      assert.deepEqual(
        (await history(server, a, b)).map((row) => row['message']),
        ['before the block'],
      );
      accepted(await cc.ask('send_message', chatMessage(c, a.id, 'probe')));
      const toA = await ca.until('send_message', (p) => relayedText(p) === 'probe');
      assert.deepEqual(toA.map(relayedText), ['before the block', 'reported, not blocked', 'probe']);
      assert.equal(
        cb.received('send_message').length + ca.received('typing').length + cb.received('stop_typing').length,
        0,
      );
    });
  });

  // A server of its own: the address's message share is the suite's otherwise.
  describe(`one connection's message order on ${backend.name}`, { timeout: 60_000 }, () => {
    let server: TestServer;
    const clients: Client[] = [];
    before(async () => (server = await backend.startServer()));
    after(async () => {
      for (const client of clients) client.close();
      await server.stop();
    });

    it('relays the messages in the order sent, burst after burst', async () => {
      const [a, b] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
      const [ca, cb] = [connect(server.origin, { token: a.token }), connect(server.origin, { token: b.token })];
      clients.push(ca, cb);
      await Promise.all([ca.connected(), cb.connected()]);
      const relayed: Array<string | undefined> = [];
      cb.raw.on('send_message', (relay: unknown) => relayed.push(relayedText(relay)));
      const sent: string[] = [];
      // Each burst finds the connection's queue idle again: the first message starts at once, the
      // rest wait behind it.
      for (const burst of ['x', 'y', 'z']) {
        const texts = Array.from({ length: 5 }, (_, i) => `${burst}${i}`);
        sent.push(...texts);
        const replies = await Promise.all(texts.map((text) => ca.ask('send_message', chatMessage(a, b.id, text))));
        const ids = replies.map((reply) => accepted(reply).id);
        assert.deepEqual(
          [...ids].sort((p, q) => p - q),
          ids,
          'stored in the order sent',
        );
      }
      await cb.until('send_message', (p) => relayedText(p) === 'z4');
      assert.deepEqual(relayed, sent);
    });
  });
});
