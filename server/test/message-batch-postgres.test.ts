/**
 * Group commit on PostgreSQL: the messages of one event-loop turn are one statement. A message the
 * database refuses (here: a trigger on its conversation rows) fails alone and the others of its turn
 * are stored; refusals, retries and conversation rows come out as when each message is written
 * alone. The relay's notifications and marks of one turn go together too, in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { StampedMessage } from '@vessari/protocol';
import { postgresUnavailableReason } from '@vessari/testkit';
import { CompiledQuery, sql } from 'kysely';
import { tmpdir } from 'node:os';
import pg from 'pg';
import type { Database } from '../src/db/database.ts';
import { recordBlock } from '../src/db/message-blocks.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { eraseUser } from '../src/db/user-erasure.ts';
import { CHANGES_EVERYTHING, declared, writing } from '../src/db/write-effects.ts';
import { batchQuery } from '../src/messages/postgres-message-batch.ts';
import { markRelayed } from '../src/messages/relay-marks.ts';
import { openOwnDatabase, type OwnDatabase } from './support/own-database.ts';
import { createPlainUser } from './support/plain-user.ts';
import { stampedMessage } from './support/stamped-message.ts';
import { MessageWriter } from '../src/messages/message-writer.ts';
import { ADAPTER_NOTIFY, batchNotifications } from '../src/realtime/cluster/notify-batch.ts';

const unavailable = postgresUnavailableReason();

const names = ['ann', 'bob', 'cat', 'trap', 'blocker', 'shunned', 'suspended'] as const;
type Name = (typeof names)[number];

describe('messages written together on PostgreSQL', { skip: unavailable }, () => {
  let own: OwnDatabase | undefined;
  let url: string;
  let database: Database;
  let writer: MessageWriter;
  const ids = {} as Record<Name, number>;

  const message = (from: Name, to: number, text: string, key?: string) =>
    stampedMessage({ id: ids[from], username: from }, to, text, key);

  const stored = (texts: string[]) =>
    database.db
      .selectFrom('messages')
      .select(['message', 'sender_id', 'recipient_id'])
      .where('message', 'in', texts)
      .orderBy('id')
      .execute();

  /** Whether the message's relay is marked, in its own table or (from before it) the message's row. */
  const marked = async (id: number) => {
    const { rows } = await database.db.executeQuery(
      CompiledQuery.raw(
        `select exists (select 1 from message_relays where message_id = $1)
           or exists (select 1 from messages where id = $1 and relayed_at is not null) as marked`,
        [id],
      ) as CompiledQuery<{ marked: boolean }>,
    );
    return rows[0]!.marked;
  };

  before(async () => {
    own = await openOwnDatabase('postgres');
    database = own.database;
    url = own.databaseUrl!;
    await migrateToLatest(database.db);
    for (const name of names) {
      ids[name] = await createPlainUser(database.db, name);
    }
    await recordBlock(database.db, ids.blocker, ids.ann, Date.now());
    await recordBlock(database.db, ids.ann, ids.shunned, Date.now());
    await writing(database.db, CHANGES_EVERYTHING)
      .updateTable('users')
      .set({ suspended_at: Date.now() })
      .where('id', '=', ids.suspended)
      .execute();
    // The fault: conversation rows with this user fail, after the message row was inserted.
    await sql
      .raw(
        `create function refuse_trap() returns trigger language plpgsql as $$
         begin raise exception 'conversation refused'; end $$;
         create trigger refuse_trap before insert on conversations for each row
         when (new.owner_id = ${ids.trap} or new.peer_id = ${ids.trap}) execute function refuse_trap();`,
      )
      .execute(writing(database.db, CHANGES_EVERYTHING));
    writer = new MessageWriter(database.db, Date.now);
  });
  after(() => own?.close());

  it('fails only the message the database refuses, and refuses the recipients a lone message may not reach', async () => {
    const cases: Array<{ to: Name | 'nobody'; text: string; expect: 'stored' | 'unknown_recipient' | 'rejected' }> = [
      { to: 'bob', text: 'first', expect: 'stored' },
      { to: 'trap', text: 'poisoned', expect: 'rejected' },
      { to: 'cat', text: 'third', expect: 'stored' },
      { to: 'ann', text: 'to myself', expect: 'unknown_recipient' },
      { to: 'blocker', text: 'to one who blocked me', expect: 'unknown_recipient' },
      { to: 'shunned', text: 'to one I blocked', expect: 'unknown_recipient' },
      { to: 'suspended', text: 'to a suspended account', expect: 'unknown_recipient' },
      { to: 'nobody', text: 'to no one', expect: 'unknown_recipient' },
    ];
    // Submitted in one turn, so they go into one statement.
    const outcomes = await Promise.allSettled(
      cases.map((c) => writer.write(message('ann', c.to === 'nobody' ? 2_000_000_000 : ids[c.to], c.text))),
    );
    cases.forEach((c, i) => {
      const outcome = outcomes[i]!;
      if (c.expect === 'rejected') {
        assert.equal(outcome.status, 'rejected', c.text);
        assert.match(String((outcome as PromiseRejectedResult).reason), /conversation refused/, c.text);
      } else {
        assert.equal(outcome.status, 'fulfilled', c.text);
        const value = (outcome as PromiseFulfilledResult<unknown>).value;
        if (c.expect === 'stored') assert.equal(typeof value, 'object', c.text);
        else assert.equal(value, c.expect, c.text);
      }
    });
    assert.deepEqual(await stored(cases.map((c) => c.text)), [
      { message: 'first', sender_id: ids.ann, recipient_id: ids.bob },
      { message: 'third', sender_id: ids.ann, recipient_id: ids.cat },
    ]);
  });

  it('refuses in its own statement each recipient a lone message may not reach', async () => {
    const cases: Array<{ to: Name | 'nobody'; text: string; stored: boolean }> = [
      { to: 'bob', text: 'batch: stored', stored: true },
      { to: 'ann', text: 'batch: to myself', stored: false },
      { to: 'blocker', text: 'batch: to one who blocked me', stored: false },
      { to: 'shunned', text: 'batch: to one I blocked', stored: false },
      { to: 'suspended', text: 'batch: to a suspended account', stored: false },
      { to: 'nobody', text: 'batch: to no one', stored: false },
      { to: 'cat', text: 'batch: stored too', stored: true },
    ];
    const messages = cases.map((c) => message('ann', c.to === 'nobody' ? 2_000_000_000 : ids[c.to], c.text));
    // The statement itself, so no message is written again alone.
    const { rows } = await database.db.executeQuery(
      declared(batchQuery(messages, [], Date.now(), { channel: 'batch-refusal-test', text: 'x' }), {
        changes: ['messages', 'conversations'],
        people: 'everyone',
      }),
    );
    assert.deepEqual(
      rows.map((row) => row.ord).sort((a, b) => a - b),
      cases.flatMap((c, i) => (c.stored ? [i + 1] : [])),
    );
    assert.deepEqual(
      (await stored(cases.map((c) => c.text))).map((row) => row.message),
      cases.filter((c) => c.stored).map((c) => c.text),
    );
  });

  it('runs the store call prepared on its connection, and no other statement so', async () => {
    await database.db.connection().execute(async (connection) => {
      const marks: number[] = [];
      const run = async (round: number) => {
        // Batches as under load, with marks: where a generic plan is cheapest, PostgreSQL would keep one.
        const batch = Array.from({ length: 40 }, (_, i) => message('ann', ids.bob, `prepared ${round}.${i}`));
        const { rows } = await connection.executeQuery(
          declared(
            batchQuery(batch, marks.splice(0), Date.now(), { channel: 'batch-prepared-test', text: 'x' }),
            { changes: ['messages', 'conversations'], people: 'everyone' },
            { noticeSent: true },
          ),
        );
        marks.push(...rows.map((row) => (row as { id: number }).id));
      };
      for (let round = 0; round < 8; round++) await run(round);
      const { rows } = await connection.executeQuery(
        CompiledQuery.raw(
          'select name, statement = $1 as store, generic_plans, custom_plans >= 8 as planned_each_run from pg_prepared_statements',
          [batchQuery([], [], 0, { channel: '', text: '' }).sql],
        ),
      );
      // Parsed once (earlier tests may have run it on this connection too); the call itself costs little
      // to plan, and the function keeps the plan of what it runs (the next test).
      assert.deepEqual(rows, [
        { name: 'vessari_store_messages', store: true, generic_plans: 0, planned_each_run: true },
      ]);
    });
    assert.equal(
      (await stored(Array.from({ length: 8 * 40 }, (_, i) => `prepared ${Math.floor(i / 40)}.${i % 40}`))).length,
      320,
    );
  });

  it('reads no table whole, with its plan made while the tables were small and kept', async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Statistics of a few rows a table: a plan made from them would read each one whole.
      await client.query(
        'analyze users; analyze blocks; analyze messages; analyze conversations; analyze message_relays',
      );
      const earlier = (await writer.write(message('ann', ids.cat, 'to mark', 'scan-0'))) as { id: number };
      for (let run = 1; run <= 7; run++) {
        const batch = [message('ann', ids.bob, `scan ${run}`), message('bob', ids.cat, `scan ${run}`)];
        const { sql: text, parameters } = batchQuery(batch, run === 7 ? [earlier.id] : [], Date.now(), {
          channel: 'scan-test',
          text: 'x',
        });
        await client.query('begin');
        const { rows: stored } = await client.query(text, [...parameters]);
        const { rows: scans } = await client.query(
          `select relname, seq_scan from pg_stat_xact_user_tables
           where relname in ('users', 'blocks', 'messages', 'conversations', 'message_relays') and seq_scan > 0`,
        );
        await client.query('commit');
        assert.equal(stored.length, 2, `run ${run}`);
        assert.deepEqual(scans, [], `run ${run}: no table read whole`);
      }
    } finally {
      await client.end();
    }
  });

  // Should the second message wait out the first, both wait for the lock: the timeout ends the test.
  it(
    'starts a second statement at once while a light one waits, so a message does not wait out another',
    { timeout: 30_000 },
    async () => {
      // Ann's conversation with Bob held by another transaction: her message's statement waits on it.
      await writer.write(message('ann', ids.bob, 'before the lock'));
      const holder = new pg.Client({ connectionString: url });
      await holder.connect();
      try {
        await holder.query('begin');
        await holder.query('select 1 from conversations where owner_id = $1 and peer_id = $2 for update', [
          ids.ann,
          ids.bob,
        ]);
        const held = writer.write(message('ann', ids.bob, 'held by a lock'));
        let heldSettled = false;
        void held.finally(() => (heldSettled = true));
        // Its statement under way and waiting on the lock, so the next message cannot join it.
        const waiting = async () =>
          (
            await holder.query(
              "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
            )
          ).rows[0].n as number;
        while ((await waiting()) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        // Until this one is stored the first statement cannot end: it resolves only from a second one.
        const other = await writer.write(message('cat', ids.bob, 'past the held one'));
        assert.equal(typeof other, 'object');
        assert.equal(heldSettled, false, 'the held message waits for the lock');
        await holder.query('commit');
        assert.equal(typeof (await held), 'object');
      } finally {
        await holder.end();
      }
      assert.deepEqual(
        (await stored(['held by a lock', 'past the held one'])).map((row) => row.message),
        ['held by a lock', 'past the held one'],
      );
    },
  );

  it('stores every text of a batch as it was sent, whatever array syntax or escapes it holds', async () => {
    const texts = [
      'plain',
      'a "quoted" word',
      'back\\slash and \\" both',
      '{braces}, commas, and (parens)',
      'NULL',
      '',
      '  spaces around  ',
      'line\nbreak\ttab',
      'ünïcødé ✓ 😀',
      '\\',
      '"',
    ];
    const keys = texts.map((_, i) => `escape-${i}`);
    const outcomes = await Promise.all(
      texts.map((text, i) =>
        writer.write({
          ...message('bob', ids.cat, `escape ${i}: ${text}`, keys[i]),
          ImageName: i % 2 ? text : undefined,
        }),
      ),
    );
    assert.ok(outcomes.every((o) => typeof o === 'object'));
    const rows = await database.db
      .selectFrom('messages')
      .select(['message', 'image_name', 'msg_key'])
      .where('msg_key', 'in', keys)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      rows,
      texts.map((text, i) => ({ message: `escape ${i}: ${text}`, image_name: i % 2 ? text : null, msg_key: keys[i] })),
    );
  });

  it('moves both sides of a conversation to its latest message when both write in one turn', async () => {
    const [fromAnn, fromBob, again] = await Promise.all([
      writer.write(message('ann', ids.cat, 'ann to cat')),
      writer.write(message('cat', ids.ann, 'cat to ann')),
      writer.write(message('ann', ids.cat, 'ann to cat again')),
    ]);
    const id = (outcome: unknown) => (outcome as { id: number }).id;
    assert.ok(id(fromAnn) < id(again), 'ids follow the order the messages came in');
    const sides = await database.db
      .selectFrom('conversations')
      .select(['owner_id', 'last_message_id', 'last_peer_message_id'])
      .where((eb) =>
        eb.or([
          eb.and([eb('owner_id', '=', ids.ann), eb('peer_id', '=', ids.cat)]),
          eb.and([eb('owner_id', '=', ids.cat), eb('peer_id', '=', ids.ann)]),
        ]),
      )
      .orderBy('owner_id')
      .execute();
    const latest = Math.max(id(fromAnn), id(fromBob), id(again));
    assert.deepEqual(sides, [
      { owner_id: ids.ann, last_message_id: latest, last_peer_message_id: id(fromBob) },
      { owner_id: ids.cat, last_message_id: latest, last_peer_message_id: id(again) },
    ]);
  });

  it('gives a retry under a stored key the first message, in the same turn or later, and whether it was relayed', async () => {
    const [first, retry] = await Promise.all([
      writer.write(message('ann', ids.bob, 'once', 'k1')),
      writer.write(message('ann', ids.bob, 'once', 'k1')),
    ]);
    assert.deepEqual(first, { id: (first as { id: number }).id, duplicate: false, relayed: false });
    assert.deepEqual(retry, { id: (first as { id: number }).id, duplicate: true, relayed: false });

    const other = await writer.write(message('ann', ids.bob, 'twice', 'k2'));
    await Promise.all([
      markRelayed(database.db, (first as { id: number }).id),
      markRelayed(database.db, (other as { id: number }).id),
    ]);
    const later = await writer.write(message('ann', ids.bob, 'once', 'k1'));
    assert.deepEqual(later, { id: (first as { id: number }).id, duplicate: true, relayed: true });
    assert.equal((await stored(['once', 'twice'])).length, 2);
  });

  it('stores, marks and tells the other processes in its one statement (no way round it)', async () => {
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    try {
      const heard: string[] = [];
      listener.on('notification', (n) => heard.push(n.payload ?? ''));
      await listener.query('LISTEN "batch-notice-test"');
      const notice = { channel: 'batch-notice-test', text: 'told' };
      const run = (messages: StampedMessage[], marks: number[]) =>
        database.db.executeQuery(
          declared(batchQuery(messages, marks, Date.now(), notice), {
            changes: ['messages', 'conversations', 'messages.relayed_at'],
            people: 'everyone',
          }),
        );
      const { rows } = await run([message('ann', ids.bob, 'in one statement')], []);
      assert.deepEqual(
        rows.map((row) => ({ ord: row.ord, stored: row.stored })),
        [{ ord: 1, stored: true }],
      );
      await run([], [rows[0]!.id]);
      assert.equal(await marked(rows[0]!.id), true);
      for (let i = 0; i < 50 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(heard[0], 'told');
    } finally {
      await listener.end();
    }
  });

  it('relays each new message to the other processes with the statement that stores it, after the caches notice', async () => {
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    try {
      const heard: string[] = [];
      listener.on('notification', (n) => heard.push(`${n.channel} ${n.payload ?? ''}`.slice(0, 40)));
      await listener.query('LISTEN "relay-test"');
      await listener.query('LISTEN "vessari_replies"');
      // A relay too long to notify goes the adapter's way: `of` gives nothing for it.
      const relays = {
        channel: 'relay-test',
        of: (m: StampedMessage) => (m.message === 'long' ? undefined : m.message),
      };
      const relaying = new MessageWriter(database.db, () => Date.now(), relays);
      const before = (await relaying.write(message('ann', ids.bob, 'sent before', 'rk1'))) as { id: number };
      for (let i = 0; i < 50 && heard.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(heard.slice(1), ['relay-test sent before']);
      heard.length = 0;
      const cases = [
        { sent: message('ann', ids.bob, 'new one', 'rk2'), relayed: true, told: true },
        { sent: message('ann', ids.cat, 'long', 'rk3'), relayed: false, told: false },
        { sent: message('ann', ids.bob, 'sent before', 'rk1'), relayed: true, told: false },
        { sent: message('ann', ids.shunned, 'to someone blocked'), relayed: undefined, told: false },
      ];
      const outcomes = await Promise.all(cases.map((c) => relaying.write(c.sent)));
      for (const [i, c] of cases.entries()) {
        const outcome = outcomes[i]!;
        assert.equal(typeof outcome === 'string' ? undefined : outcome.relayed, c.relayed, c.sent.message);
        if (typeof outcome !== 'string') assert.equal(await marked(outcome.id), c.relayed, c.sent.message);
      }
      assert.equal((outcomes[2] as { id: number }).id, before.id, 'a retry is the first message');
      const told = cases.filter((c) => c.told).map((c) => `relay-test ${c.sent.message}`);
      for (let i = 0; i < 50 && heard.length < 1 + told.length; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(heard.length, 1 + told.length, heard.join(' | '));
      assert.match(heard[0]!, /^vessari_replies /, 'the caches hear of it first');
      assert.deepEqual(heard.slice(1), told);
    } finally {
      await listener.end();
    }
  });

  it('marks relays with the next store statement, or alone when nothing is stored', async () => {
    const first = (await writer.write(message('ann', ids.bob, 'marked along', 'k3'))) as { id: number };
    await writer.markRelayed(first.id);
    // Nothing waits for the mark: it goes with the next message's statement.
    const next = (await writer.write(message('ann', ids.cat, 'stored with the mark', 'k4'))) as { id: number };
    assert.equal(await marked(first.id), true);
    await writer.markRelayed(next.id);
    // No message follows: it is written alone a moment later.
    for (let i = 0; i < 100 && !(await marked(next.id)); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await marked(next.id), true);
    for (const [text, key] of [
      ['marked along', 'k3'],
      ['stored with the mark', 'k4'],
    ] as const) {
      const retry = await writer.write(message('ann', text === 'marked along' ? ids.bob : ids.cat, text, key));
      assert.equal((retry as { relayed: boolean }).relayed, true, text);
    }
  });

  it("marks a relay in a row of its own: the message's row is not written again", async () => {
    const { id } = (await writer.write(message('ann', ids.bob, 'row kept', 'k5'))) as { id: number };
    const place = () =>
      sql<{ ctid: string; relayed_at: number | null }>`select ctid::text, relayed_at from messages where id = ${id}`
        .execute(database.db)
        .then((result) => result.rows[0]!);
    const before = await place();
    await writer.markRelayed(id);
    await writer.write(message('ann', ids.cat, 'carries the mark', 'k6'));
    assert.equal(await marked(id), true);
    // Same place, same version: no second row version, no index entry written again.
    assert.deepEqual(await place(), before);
    assert.equal(before.relayed_at, null);
  });

  it('tells a retry its relay went out from either form of mark, in a batch and written alone', async () => {
    const forms = [
      { key: 'form-none', mark: 'none', relayed: false },
      { key: 'form-table', mark: 'table', relayed: true },
      // Set before marks had a table of their own.
      { key: 'form-column', mark: 'column', relayed: true },
    ] as const;
    for (const form of forms) {
      const { id } = (await writer.write(message('ann', ids.bob, form.key, form.key))) as { id: number };
      if (form.mark === 'table') await markRelayed(database.db, id);
      if (form.mark === 'column')
        await sql`update messages set relayed_at = 1 where id = ${id}`.execute(
          writing(database.db, CHANGES_EVERYTHING),
        );
    }
    // Each retry in a statement that stores it (the batch), then in a turn with a refused message,
    // which fails the statement and writes each message alone.
    for (const way of ['in a batch', 'written alone'] as const) {
      const turn = forms.map((form) => writer.write(message('ann', ids.bob, form.key, form.key)));
      // Awaited as it is made: it may fail before the retries settle.
      const refused =
        way === 'written alone'
          ? assert.rejects(writer.write(message('ann', ids.trap, 'refused')), /conversation refused/)
          : undefined;
      const outcomes = await Promise.all(turn);
      await refused;
      forms.forEach((form, i) => {
        const outcome = outcomes[i] as { duplicate: boolean; relayed: boolean };
        assert.deepEqual([outcome.duplicate, outcome.relayed], [true, form.relayed], `${form.key}, ${way}`);
      });
    }
  });

  it('leaves no mark of a deleted message, erased with its user or gone by a cascade', async () => {
    const [dan, eve, fay] = await Promise.all(['dan', 'eve', 'fay'].map((name) => createPlainUser(database.db, name)));
    const sent: number[] = [];
    for (const [from, to] of [
      [dan, eve],
      [eve, dan],
      [fay, eve],
      [eve, fay],
    ] as const) {
      const outcome = (await writer.write(stampedMessage({ id: from, username: 'x' }, to, `gone ${from}→${to}`))) as {
        id: number;
      };
      sent.push(outcome.id);
    }
    const kept = (await writer.write(message('ann', ids.bob, 'kept with its mark'))) as { id: number };
    await Promise.all([...sent, kept.id].map((id) => markRelayed(database.db, id)));
    // dan by an erasure, fay by a plain delete of the user, which cascades to the messages.
    assert.equal(await eraseUser(database.db, { dialect: 'postgres', uploadsDir: tmpdir() }, dan), true);
    await sql`delete from users where id = ${fay}`.execute(writing(database.db, CHANGES_EVERYTHING));
    assert.deepEqual(
      await Promise.all(sent.map((id) => marked(id))),
      sent.map(() => false),
    );
    assert.equal(await marked(kept.id), true);
    // A mark asked for a message erased before it was written is none.
    await markRelayed(database.db, sent[0]!);
    assert.equal(await marked(sent[0]!), false);
  });

  it('sends the notifications of one turn together, in the order they were asked for', async () => {
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    try {
      const heard: string[] = [];
      listener.on('notification', (n) => heard.push(n.payload ?? ''));
      await listener.query('LISTEN "batch-test"');
      const batched = batchNotifications(pool);
      // Relays carry JSON text and whatever people write: quotes, backslashes, any script.
      const payloads = ['one', '{"a":"b\\"c"}', 'back\\slash \\u0041', 'Привет 👋 "quoted"', 'four'];
      const [answer] = await Promise.all([
        batched.query('select 41 + 1 as answer'),
        ...payloads.map((payload) => batched.query(ADAPTER_NOTIFY, ['batch-test', payload])),
      ]);
      assert.equal(answer.rows[0].answer, 42, 'other statements pass as they are');
      for (let i = 0; i < 50 && heard.length < payloads.length; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(heard, payloads, 'each payload as sent, in order');
    } finally {
      await listener.end();
      await pool.end();
    }
  });
});
