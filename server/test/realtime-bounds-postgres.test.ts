/**
 * The per-person realtime bounds hold across two server processes on one PostgreSQL database: an
 * address's live connections and an account's messages are counted over both.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { createTestDatabase, signUp, type ServerProcess, type TestDatabaseUrl } from '@vessari/testkit';
import { chatMessage, connect, type Client } from './realtime-kit.ts';
import { serverProcessesOn, severalProcessesGate } from './support/server-processes.ts';

const gate = severalProcessesGate('realtime bounds across processes');

describe('realtime bounds across two processes on one PostgreSQL', { timeout: 120_000, skip: gate.skip }, () => {
  let database: TestDatabaseUrl;
  let watcher: pg.Client;
  let one: ServerProcess;
  let two: ServerProcess;
  const clients: Client[] = [];
  const open = (server: ServerProcess, token?: string) => {
    const client = connect(server.origin, token ? { token } : {});
    clients.push(client);
    return client;
  };
  const outcome = (reply: unknown) =>
    typeof reply === 'object' && reply !== null && 'error' in reply ? (reply as { error: string }).error : 'sent';

  /** Until `ready` holds in the database, then until both processes have looked twice since. */
  const sharedOnceVisible = async (ready: string) => {
    for (;;) {
      const { rows } = await watcher.query<{ ok: boolean }>(`select (${ready}) as ok`);
      if (rows[0]?.ok) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    for (let look = 0; look < 2; look++) {
      const { rows } = await watcher.query<{ at: string }>(
        `select (extract(epoch from clock_timestamp()) * 1000)::bigint as at`,
      );
      for (;;) {
        const { rows: behind } = await watcher.query<{ n: number }>(
          'select count(*)::int as n from realtime_processes where heartbeat_at <= $1',
          [rows[0]!.at],
        );
        if (behind[0]!.n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  };

  before(async () => {
    gate.required();
    database = await createTestDatabase();
    const env = {
      REALTIME_CONNECTIONS_PER_ADDRESS: '3',
      REALTIME_MESSAGES_PER_SECOND_PER_ACCOUNT: '1',
      REALTIME_MESSAGE_BURST_PER_ACCOUNT: '10',
      REALTIME_MESSAGES_PER_SECOND_PER_ADDRESS: '1000',
      REALTIME_MESSAGE_BURST_PER_ADDRESS: '1000',
    };
    [one, two] = await serverProcessesOn(database.url, 2, env);
    watcher = new pg.Client({ connectionString: database.url });
    await watcher.connect();
  });
  after(async () => {
    for (const client of clients) client.close();
    await watcher?.end();
    await Promise.all([one?.stop(), two?.stop()]);
    await database?.drop();
  });

  it("refuses a connection over the address's bound when its other connections are on the other process", async () => {
    const onOne = [open(one), open(one)];
    await Promise.all(onOne.map((c) => c.connected()));
    await sharedOnceVisible(
      `select coalesce(sum(count), 0) = 2 from realtime_connection_counts where kind = 'address'`,
    );
    const third = open(two);
    await third.connected();
    const fourth = open(two);
    await assert.rejects(fourth.connected(), 'two on one process and one on the other fill the bound of three');
    for (const client of clients.splice(0)) client.close();
    await sharedOnceVisible(
      `select coalesce(sum(count), 0) = 0 from realtime_connection_counts where kind = 'address'`,
    );
  });

  it("shares one account's message budget between its connections on both processes", async () => {
    const [ann, cat] = await Promise.all([signUp(one.origin), signUp(two.origin)]);
    const [annOnOne, annOnTwo] = [open(one, ann.token), open(two, ann.token)];
    await Promise.all([annOnOne.connected(), annOnTwo.connected()]);
    const burst = async (client: Client, label: string) => {
      const outcomes = [];
      for (let i = 0; i < 10; i++)
        outcomes.push(outcome(await client.ask('send_message', chatMessage(ann, cat.id, `${label} ${i}`))));
      return outcomes.filter((o) => o === 'sent').length;
    };
    assert.equal(await burst(annOnOne, 'one'), 10, 'the whole burst on the first process');
    await sharedOnceVisible(
      `select coalesce(min(tokens), 10) < 1 from realtime_message_buckets where kind = 'account'`,
    );
    // Counted per process, the second would take ten more; shared, only what refilled meanwhile
    // (one a second).
    const onTwo = await burst(annOnTwo, 'two');
    assert.ok(onTwo < 5, `the second process let ${onTwo} of 10 through`);
    assert.equal(annOnTwo.raw.connected, true, 'a refused message does not close the connection');
  });
});
