/**
 * The realtime server's bounds: events per connection and handshakes per address.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { io as connectCurrent } from 'socket.io-client';
import { KeyedTokenBuckets, TokenBucket } from '../src/realtime/token-bucket.ts';
import { pauseAfter } from '../src/realtime/refusal-pause.ts';
import { signUp, type Account } from '@vessari/testkit';
import type { TestServer } from '@vessari/testkit/in-process';
import { chatMessage, connect, relayedText, type Client } from './realtime-kit.ts';
import { startWithRealtimeSettings } from './realtime-settings.ts';
import { historyRows } from './people-calls.ts';

describe('token buckets', () => {
  it('allow a burst, then refill at their rate and never above the burst', () => {
    let clock = 1_000;
    const bucket = new TokenBucket(1, 3, () => clock);
    const takes = (n: number) => Array.from({ length: n }, () => bucket.take());
    assert.deepEqual(takes(4), [true, true, true, false]);
    clock += 999;
    assert.deepEqual(takes(1), [false], 'not a whole token yet');
    clock += 1;
    assert.deepEqual(takes(2), [true, false]);
    clock += 60_000;
    assert.deepEqual(takes(4), [true, true, true, false], 'a long pause refills to the burst only');
    clock -= 5_000;
    assert.deepEqual(takes(1), [false], 'a clock that goes back gives nothing');
  });

  it('keep one bucket per key and forget the keys whose buckets are full again', () => {
    let clock = 0;
    const buckets = new KeyedTokenBuckets(1, 2, () => clock);
    assert.deepEqual(
      [buckets.take('a'), buckets.take('a'), buckets.take('a'), buckets.take('b')],
      [true, true, false, true],
    );
    buckets.sweep();
    assert.equal(buckets.size, 2);
    clock += 2_000;
    buckets.sweep();
    assert.equal(buckets.size, 0);
  });
});

describe('refusal pauses', () => {
  it('double with each refusal in a row up to the longest, spread by a fifth either way', () => {
    const pauses = { firstMs: 250, maxMs: 8_000 };
    const cases: Array<[round: number, random: number, ms: number]> = [
      [1, 0.5, 250],
      [2, 0.5, 500],
      [5, 0.5, 4_000],
      [6, 0.5, 8_000],
      [7, 0.5, 8_000],
      [1_000, 0.5, 8_000],
      [1, 0, 200],
      [1, 1, 300],
      [9, 0, 6_400],
    ];
    for (const [round, random, ms] of cases) {
      assert.equal(
        pauseAfter(round, pauses, () => random),
        ms,
        `round ${round}, random ${random}`,
      );
    }
  });
});

describe('bounds of a running realtime server', { timeout: 60_000 }, () => {
  let server: TestServer;
  let a: Account;
  let b: Account;
  const clients: Client[] = [];

  before(async () => {
    server = await startWithRealtimeSettings({
      REALTIME_EVENTS_PER_SECOND: '1',
      REALTIME_EVENT_BURST: '5',
      REALTIME_HANDSHAKES_PER_MINUTE: '1',
      REALTIME_HANDSHAKE_BURST: '6',
    });
    a = await signUp(server.origin);
    b = await signUp(server.origin);
  });
  after(async () => {
    for (const client of clients) client.close();
    await server.stop();
  });

  it("drops a connection's events over its rate, says so, and stores and relays only the others", async () => {
    const [ca, cb] = [connect(server.origin, { token: a.token }), connect(server.origin, { token: b.token })];
    clients.push(ca, cb);
    await Promise.all([ca.connected(), cb.connected()]);
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => ca.ask('send_message', chatMessage(a, b.id, `flood ${i}`))),
    );
    const ok = replies.filter((r) => typeof r === 'object' && r !== null && 'data' in r).length;
    const limited = replies.filter((r) => JSON.stringify(r) === '{"error":"rate_limited"}').length;
    assert.equal(ok + limited, 40, JSON.stringify(replies));
    assert.ok(ok >= 5, `the burst of 5 passes (${ok} did)`);
    assert.ok(limited > 0, 'events over the bound were refused');
    const stored = await historyRows(server.origin, b, a, 100);
    assert.equal(stored.length, ok, 'exactly the accepted messages were stored');
    const relayed = await cb.next('send_message', ok);
    assert.deepEqual(
      relayed.map(relayedText),
      stored.map((row) => row['message']),
    );
  });

  it('refuses new connections from one address over its bound', async () => {
    // Two connections are open already; the bound allows six at once.
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => {
        const socket = connectCurrent(server.origin, {
          forceNew: true,
          reconnection: false,
          transports: ['websocket'],
        });
        return new Promise<string>((resolve) => {
          socket.once('connect', () => resolve('connected'));
          socket.once('connect_error', () => resolve('refused'));
        }).finally(() => socket.close());
      }),
    );
    assert.equal(outcomes.filter((o) => o === 'connected').length, 4, outcomes.join());
    assert.equal(outcomes.filter((o) => o === 'refused').length, 4);
  });
});

describe("an address's live connections", { timeout: 60_000 }, () => {
  let server: TestServer;
  const sockets: ReturnType<typeof connectCurrent>[] = [];

  before(async () => {
    server = await startWithRealtimeSettings({ REALTIME_CONNECTIONS_PER_ADDRESS: '3' });
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await server.stop();
  });

  const attempt = () => {
    const socket = connectCurrent(server.origin, { forceNew: true, reconnection: false, transports: ['websocket'] });
    sockets.push(socket);
    return new Promise<typeof socket | undefined>((resolve) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', () => resolve(undefined));
    });
  };
  /** Tries until one opens: the server learns of a close a moment after the client makes it. */
  const openOnce = async () => {
    for (;;) {
      const socket = await attempt();
      if (socket) return socket;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  it('get their places back as their transports close, each place once', async () => {
    const open = await Promise.all([openOnce(), openOnce(), openOnce()]);
    assert.equal(await attempt(), undefined, 'the fourth is over the bound');
    // One closed by its client, one whose transport just drops.
    open[0]!.close();
    open[1]!.io.engine.close();
    const reopened = [await openOnce(), await openOnce()];
    assert.equal(await attempt(), undefined, 'two closes gave back two places, no more');
    for (const socket of [open[2]!, ...reopened]) socket.close();
    assert.equal((await Promise.all([openOnce(), openOnce(), openOnce()])).length, 3);
    assert.equal(await attempt(), undefined);
  });
});
