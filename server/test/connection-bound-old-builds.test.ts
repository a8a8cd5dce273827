/**
 * One person's connections over the bound, as an old build makes them: it never closes a
 * connection, and reopens by hand, every 500 ms up to ten times, any connection the server closes.
 * 25 connections against a bound of 20 end in a few closes (each told `too_many_connections`
 * first), every reopening is refused at its handshake, and the chat in use and the newest
 * connection send and receive every message throughout. With the 2.x and the 4.x client, with and
 * without the token in the handshake; on SQLite and on PostgreSQL with two processes.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { io } from 'socket.io-client';
import { signUp, type Account } from '@vessari/testkit';
import { forEachDatabase, startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { BOUND_REOPEN_REFUSAL_MS, userRoom } from '../src/realtime/connection-bound.ts';
import { chatMessage, connect, relayedText, type Client } from './realtime-kit.ts';
import { LIFTED_MESSAGE_BOUNDS } from './realtime-settings.ts';

const BOUND = 20;
const CONNECTIONS = 25;
const REOPEN_DELAY_MS = 500;
const REOPEN_TRIES = 10;

interface RawSocket {
  connected: boolean;
  on(event: string, listener: (...args: never[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  close(): unknown;
}
const connectV2 = createRequire(import.meta.url)('socket.io-client-v2') as (url: string, options: object) => RawSocket;

interface OldBuild {
  /** Server closes seen, and what each was told first. */
  closes: unknown[][];
  /** Handshakes refused while reopening. */
  refusals: string[];
  /** Resolves once nothing is left to reopen (every closed connection is open again or given up). */
  settled(): Promise<void>;
  current(): RawSocket;
  stop(): void;
}

/** One connection of the old build, reopened by hand as it does. */
function oldBuildConnection(
  origin: string,
  who: Account,
  client: { v2: boolean; tokenInHandshake: boolean },
): OldBuild {
  const closes: unknown[][] = [];
  const refusals: string[] = [];
  let socket: RawSocket;
  let reopening: Promise<void> = Promise.resolve();
  let stopped = false;

  const open = () =>
    new Promise<'open' | 'refused'>((resolve) => {
      const token = client.tokenInHandshake ? who.token : undefined;
      socket = client.v2
        ? connectV2(origin, { forceNew: true, reconnection: false, ...(token ? { query: { token } } : {}) })
        : (io(origin, { forceNew: true, reconnection: false, ...(token ? { auth: { token } } : {}) }) as RawSocket);
      const told: unknown[] = [];
      const own = socket;
      own.on('closing', (notice: unknown) => told.push(notice));
      own.on('connect', () => {
        own.emit('join', who.record);
        resolve('open');
      });
      const refused = (error: unknown) => {
        refusals.push(error instanceof Error ? error.message : String(error));
        own.close();
        resolve('refused');
      };
      own.on('connect_error', refused);
      own.on('error', refused);
      own.on('disconnect', (reason: unknown) => {
        if (reason !== 'io server disconnect' || stopped) return;
        closes.push(told);
        reopening = reopen();
      });
    });

  const reopen = async () => {
    for (let i = 0; i < REOPEN_TRIES && !stopped; i++) {
      await sleep(REOPEN_DELAY_MS);
      if ((await open()) === 'open') return;
    }
  };

  // A connection that does not open is tried again as the client's reconnection does (500 ms, ten tries).
  const opened = (async () => {
    if ((await open()) === 'refused') await reopen();
  })();
  return {
    closes,
    refusals,
    async settled() {
      await opened;
      // A reopened connection may be closed again, which starts another round.
      for (let before = -1; before !== closes.length;) {
        before = closes.length;
        await reopening;
        await sleep(REOPEN_DELAY_MS);
      }
    },
    current: () => socket,
    stop() {
      stopped = true;
      socket.close();
    },
  };
}

/** Sends `count` messages each way between `chat` and `peer`, one after the other, checking each. */
async function converse(chat: Client, me: Account, peer: Client, them: Account, count: number, tag: string) {
  for (let i = 0; i < count; i++) {
    const mine = `${tag} mine ${i}`;
    const reply = (await chat.ask('send_message', chatMessage(me, them.id, mine))) as object;
    assert.ok('data' in reply, `${mine}: ${JSON.stringify(reply)}`);
    await peer.until('send_message', (p) => relayedText(p) === mine);
    const theirs = `${tag} theirs ${i}`;
    assert.ok('data' in ((await peer.ask('send_message', chatMessage(them, me.id, theirs))) as object));
    await chat.until('send_message', (p) => relayedText(p) === theirs);
  }
}

forEachDatabase((backend) => {
  describe(`old builds over the per-user bound on ${backend.name}`, { timeout: 240_000 }, () => {
    const env = { ...LIFTED_MESSAGE_BOUNDS, REALTIME_CONNECTIONS_PER_USER: String(BOUND) };
    let servers: TestServer[];
    before(async () => {
      const first = await backend.startServer({ env });
      servers = [first];
      if (first.config.databaseUrl) servers.push(await startTestServer({ env, databaseUrl: first.config.databaseUrl }));
    });
    after(async () => {
      for (const server of servers.slice(1)) await server.stop();
      await servers[0]?.stop();
    });

    for (const v2 of [true, false]) {
      for (const tokenInHandshake of [true, false]) {
        it(`${v2 ? '2.x' : '4.x'} client, ${tokenInHandshake ? 'token in the handshake' : 'named only in its join'}`, async () => {
          const [person, friend] = [await signUp(servers[0]!.origin), await signUp(servers[0]!.origin)];
          const origin = (i: number) => servers[i % servers.length]!.origin;
          const peer = connect(origin(1), { token: friend.token });
          const chat = connect(origin(0), { token: person.token, v2 });
          const builds: OldBuild[] = [];
          try {
            await Promise.all([peer.connected(), chat.connected()]);
            await converse(chat, person, peer, friend, 1, 'first');
            // The rest of the person's screens, all at once, as an old build restores them.
            for (let i = 1; i < CONNECTIONS; i++)
              builds.push(oldBuildConnection(origin(i), person, { v2, tokenInHandshake }));
            // The chat in use keeps working while the connections are closed and reopened.
            const talking = converse(chat, person, peer, friend, 10, 'during');
            await Promise.all(builds.map((b) => b.settled()));
            await talking;

            const closes = builds.flatMap((b) => b.closes);
            assert.ok(closes.length <= CONNECTIONS - BOUND, `${closes.length} closes`);
            const held = await servers[0]!.app.realtime!.io.in(userRoom(person.id)).fetchSockets();
            assert.ok(held.length <= BOUND, `${held.length} connections held`);
            for (const told of closes) assert.deepEqual(told, [{ reason: 'too_many_connections' }]);
            // Refused for the bound, or for the handshakes one account may make a minute.
            for (const refusal of builds.flatMap((b) => b.refusals))
              assert.ok(['too_many_connections', 'rate_limited'].includes(refusal), refusal);

            // Once the reopenings are over, a new screen's connection joins, and sends and receives.
            await sleep(BOUND_REOPEN_REFUSAL_MS);
            const newest = connect(origin(0), { token: person.token, v2 });
            await newest.connected();
            if (!tokenInHandshake || v2) await newest.ask('join', person.record);
            await converse(newest, person, peer, friend, 5, 'newest');
            await converse(chat, person, peer, friend, 2, 'after');
            newest.close();
          } finally {
            for (const b of builds) b.stop();
            chat.close();
            peer.close();
          }
        });
      }
    }
  });
});
