/**
 * Two server processes on one PostgreSQL database: a client of one reaches a client of the other
 * through the PostgreSQL adapter, large payloads (over the 8 kB of a NOTIFY) included.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import {
  startPostgres,
  type Postgres,
  unhandledFaults,
  type ServerProcess,
  call,
  signUp,
  type Account,
  createTestDatabase,
  type TestDatabaseUrl,
} from '@vessari/testkit';
import { chatMessage, connect, relayedText, type Client } from './realtime-kit.ts';
import { historyRows } from './people-calls.ts';
import { serverProcessesOn, severalProcessesGate } from './support/server-processes.ts';

const gate = severalProcessesGate('two-process PostgreSQL test');

describe('two server processes on one PostgreSQL', { timeout: 120_000, skip: gate.skip }, () => {
  let database: TestDatabaseUrl;
  let one: ServerProcess;
  let two: ServerProcess;
  let a: Account;
  let b: Account;
  let ca: Client;
  let cb: Client;

  before(async () => {
    gate.required();
    database = await createTestDatabase();
    [one, two] = await serverProcessesOn(database.url, 2);
    a = await signUp(one.origin);
    b = await signUp(two.origin);
    ca = connect(one.origin, { token: a.token });
    cb = connect(two.origin, { token: b.token });
    await Promise.all([ca.connected(), cb.connected()]);
  });
  after(async () => {
    ca?.close();
    cb?.close();
    await Promise.all([one?.stop(), two?.stop()]);
    await database?.drop();
  });

  it('relays messages and typing between clients of different processes, both ways', async () => {
    assert.ok('data' in ((await ca.ask('send_message', chatMessage(a, b.id, 'hello from one'))) as object));
    assert.ok('data' in ((await cb.ask('send_message', chatMessage(b, a.id, 'hello from two'))) as object));
    assert.equal(relayedText((await cb.next('send_message'))[0]), 'hello from one');
    assert.equal(relayedText((await ca.next('send_message'))[0]), 'hello from two');
    assert.deepEqual(await ca.ask('typing', { user_id: a.id, send_to: b.id, username: a.username }), { data: true });
    assert.deepEqual((await cb.next('typing'))[0], {
      content: { user_id: a.id, send_to: b.id, username: a.username },
    });
  });

  it('carries a payload over 8 kB between the processes', async () => {
    // 4,000 three-byte characters: about 12 kB of JSON, too large for a NOTIFY.
    const large = '字'.repeat(4000);
    assert.ok('data' in ((await ca.ask('send_message', chatMessage(a, b.id, large))) as object));
    const relayed = await cb.until('send_message', (p) => relayedText(p)?.length === 4000);
    assert.equal(relayedText(relayed.at(-1)), large);
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const { rows: found } = await client.query('select count(*)::int as n from socket_io_attachments');
      assert.ok(found[0].n >= 1, 'the relay went through the attachments table');
    } finally {
      await client.end();
    }
  });

  it('keeps one history that both processes answer from', async () => {
    for (const [server, reader, peer] of [
      [one, a, b],
      [two, a, b],
    ] as const) {
      const history = await historyRows(server.origin, reader, peer, 10);
      assert.deepEqual(
        history.map((row) => (row['message'] as string).slice(0, 14)),
        ['hello from one', 'hello from two', '字'.repeat(14)],
      );
    }
    assert.equal(one.log().match(/"level":(50|60)|unhandled/gi), null, 'no errors in the log of process one');
    assert.equal(two.log().match(/"level":(50|60)|unhandled/gi), null, 'no errors in the log of process two');
  });

  it('relays a retried message whose first server went down between storing and relaying it, once', async () => {
    // What a process killed right after the commit leaves behind: stored, never relayed.
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      await client.query(
        `insert into messages (sender_id, recipient_id, user_low, user_high, username, date, message, thumb_name,
           image_name, code, state, status, version_code, msg_key, created_at)
         values ($1, $2, $3, $4, $5, '2026-12-23 09:15:00', 'stored, never relayed', '', null, 0, 1, 0, 6, 'crash-key-0001', 1)`,
        [a.id, b.id, Math.min(a.id, b.id), Math.max(a.id, b.id), a.username],
      );
    } finally {
      await client.end();
    }
    const retry = chatMessage(a, b.id, 'stored, never relayed', { msg_key: 'crash-key-0001' });
    // Counted before the retry: its relay may arrive before its acknowledgement.
    const from = cb.received('send_message').length;
    const first = (await ca.ask('send_message', retry)) as { data: { duplicate: boolean } };
    assert.equal(first.data.duplicate, true);
    await cb.until('send_message', (p) => relayedText(p) === 'stored, never relayed', from);
    // Relayed now, and marked: a further retry is not relayed again.
    await ca.ask('send_message', retry);
    await ca.ask('send_message', chatMessage(a, b.id, 'probe after the retries'));
    const after = await cb.until('send_message', (p) => relayedText(p) === 'probe after the retries', from);
    assert.deepEqual(after.map(relayedText), ['stored, never relayed', 'probe after the retries']);
    await call(
      two.origin,
      'chat.php',
      [
        ['state', 0],
        ['user_id', b.id],
        ['send_to', a.id],
      ],
      b.token,
    );
  });
  it('relays a retry whose acknowledgement was lost no second time, sent again to the other process', async () => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    const aOnTwo = connect(two.origin, { token: a.token });
    try {
      await aOnTwo.connected();
      // Marked before marks had a table of their own: on the message's row.
      await client.query(
        `insert into messages (sender_id, recipient_id, user_low, user_high, username, date, message, thumb_name,
           image_name, code, state, status, version_code, msg_key, created_at, relayed_at)
         values ($1, $2, $3, $4, $5, '2026-12-23 09:15:00', 'relayed before the upgrade', '', null, 0, 1, 0, 6, 'old-mark-0001', 1, 1)`,
        [a.id, b.id, Math.min(a.id, b.id), Math.max(a.id, b.id), a.username],
      );
      const from = cb.received('send_message').length;
      const sent = chatMessage(a, b.id, 'acknowledgement lost', { msg_key: 'lost-ack-0001' });
      const first = (await ca.ask('send_message', sent)) as { data: { id: number } };
      await cb.until('send_message', (p) => relayedText(p) === 'acknowledgement lost', from);
      // Stored and relayed to process two in one statement, which marked it too: no mark of its own.
      const { rows: marks } = await client.query(
        `select (select relayed_at is not null from messages where id = $1) as on_row,
                exists (select 1 from message_relays where message_id = $1) as apart`,
        [first.data.id],
      );
      assert.deepEqual(marks[0], { on_row: true, apart: false });
      for (const retry of [sent, chatMessage(a, b.id, 'relayed before the upgrade', { msg_key: 'old-mark-0001' })]) {
        const again = (await aOnTwo.ask('send_message', retry)) as { data: { duplicate: boolean } };
        assert.equal(again.data.duplicate, true);
      }
      await aOnTwo.ask('send_message', chatMessage(a, b.id, 'probe after the lost acknowledgement'));
      const after = await cb.until(
        'send_message',
        (p) => relayedText(p) === 'probe after the lost acknowledgement',
        from,
      );
      assert.deepEqual(after.map(relayedText), ['acknowledgement lost', 'probe after the lost acknowledgement']);
    } finally {
      aOnTwo.close();
      await client.end();
    }
  });
});

describe('a PostgreSQL restart under two server processes', { timeout: 120_000, skip: gate.skip }, () => {
  let cluster: Postgres;
  let one: ServerProcess;
  let two: ServerProcess;
  const clients: Client[] = [];

  before(async () => {
    gate.required();
    cluster = await startPostgres();
    [one, two] = await serverProcessesOn(cluster.url, 2);
  });
  after(async () => {
    for (const client of clients) client.close();
    await Promise.all([one?.stop(), two?.stop()]);
    cluster?.destroy();
  });

  it('is survived by both processes, which make their clients reconnect and relay again afterwards', async () => {
    const [a, b] = await Promise.all([signUp(one.origin), signUp(two.origin)]);
    const [ca, cb] = [connect(one.origin, { token: a.token }), connect(two.origin, { token: b.token })];
    clients.push(ca, cb);
    await Promise.all([ca.connected(), cb.connected()]);
    await ca.ask('send_message', chatMessage(a, b.id, 'before'));
    await cb.next('send_message');

    // Whoever missed relays while the adapter was not listening is made to reconnect (and reload).
    const socketB = cb.raw as Socket;
    const resynced = new Promise<void>((resolve) => socketB.io.once('reconnect', () => resolve()));
    await cluster.restart();
    // The processes reconnect by themselves: probe until one message makes it across.
    let probe = 0;
    let prober: ReturnType<typeof setInterval> | undefined;
    const died = new Promise<never>((_, reject) => {
      prober = setInterval(() => {
        if (!one.running() || !two.running()) {
          reject(new Error(`a server process died:\n${(one.log() + two.log()).slice(-2000)}`));
        }
        ca.emit('send_message', chatMessage(a, b.id, `after ${probe++}`));
      }, 500);
    });
    try {
      await Promise.race([cb.until('send_message', (p) => relayedText(p)?.startsWith('after ') === true, 1), died]);
    } finally {
      clearInterval(prober);
    }
    await resynced;
    assert.notEqual(socketB.recovered, true, 'a new session: the client knows to reload its history');
    assert.equal(one.running() && two.running(), true, 'both processes still run');
    assert.deepEqual(unhandledFaults(one.log() + two.log()), []);
  });
});
