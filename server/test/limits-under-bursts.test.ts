/**
 * Count-then-record bounds under a burst: 200 requests at once, spread over two processes on one
 * database, get exactly the allowance through, never more.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, signIn, signUp, signUpFields, uniqueName, type Account } from '@vessari/testkit';
import { forEachDatabase, startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { io } from 'socket.io-client';
import { addOperator } from '../src/admin/operators.ts';

const BURST = 200;

const env = {
  SIGNUPS_PER_ADDRESS_PER_HOUR: '10',
  SIGNIN_MAX_FAILURES_PER_NAME: '5',
  // The per-address bound is a process's own (and is tried on its own below).
  SIGNIN_MAX_PER_ADDRESS: '100000',
};

// A clock standing still: the waits that follow the free failures (1 s, doubling) never run out
// during a burst, however slowly the machine gets through it.
const now = () => Date.UTC(2026, 5, 1);

function count<T>(items: T[], test: (item: T) => boolean): number {
  return items.filter(test).length;
}

forEachDatabase((backend) => {
  describe(`bounds under a burst of ${BURST} on ${backend.name}`, () => {
    let server: TestServer;
    let twin: TestServer;
    let both: (i: number) => string;
    let ann: Account;
    before(async () => {
      server = await backend.startServer({ env, now });
      twin = await startTestServer({
        env,
        now,
        ...(server.config.databaseUrl ? { databaseUrl: server.config.databaseUrl } : { dataDir: server.dataDir }),
      });
      both = (i) => (i % 2 ? twin.origin : server.origin);
      // Made before the sign-up burst uses the address's allowance.
      ann = await signUp(server.origin);
    });
    after(async () => {
      await twin?.stop();
      await server?.stop();
    });

    it('makes exactly the sign-ups an address is allowed', async () => {
      const replies = await Promise.all(
        Array.from({ length: BURST }, (_, i) =>
          call(both(i), 'user.php', signUpFields({ username: uniqueName('burst'), descr: '' })),
        ),
      );
      // Ten an hour, one of them used by the account made first.
      assert.equal(
        count(replies, (r) => r.status === 200),
        9,
        'accounts made',
      );
      assert.equal(
        count(replies, (r) => r.status === 429),
        BURST - 9,
        'refused',
      );
    });

    it('checks exactly the free failures of one name, then makes the burst wait', async () => {
      const replies = await Promise.all(
        Array.from({ length: BURST }, (_, i) => signIn(both(i), ann.username, 'wrong')),
      );
      assert.equal(
        count(replies, (r) => r.status === 200),
        5,
        'passwords checked',
      );
      assert.equal(
        count(replies, (r) => r.status === 429),
        BURST - 5,
        'told to wait',
      );
    });

    it('checks exactly the free failures of one operator name', async () => {
      await addOperator(server.app.db, 'burst-op', 'a long operator secret', Date.now());
      const replies = await Promise.all(
        Array.from({ length: BURST }, (_, i) =>
          fetch(`${both(i)}/admin/api/sign-in`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ name: 'burst-op', password: 'wrong' }),
          }).then((reply) => reply.status),
        ),
      );
      assert.equal(
        count(replies, (s) => s === 403),
        5,
        'passwords checked',
      );
      assert.equal(
        count(replies, (s) => s === 429),
        BURST - 5,
        'refused',
      );
    });
  });

  describe(`sign-in attempts per address under a burst on ${backend.name}`, () => {
    let server: TestServer;
    before(async () => (server = await backend.startServer({ env: { SIGNIN_MAX_PER_ADDRESS: '37' } })));
    after(() => server?.stop());

    it('lets exactly the allowance of attempts through', async () => {
      const replies = await Promise.all(
        Array.from({ length: BURST }, (_, i) => signIn(server.origin, `nobody${i}`, 'wrong')),
      );
      assert.equal(
        count(replies, (r) => r.status === 200),
        37,
      );
      assert.equal(
        count(replies, (r) => r.status === 429),
        BURST - 37,
      );
    });
  });
});

/** 200 connections at once from one address; resolves with how many opened. */
async function connectBurst(origin: string): Promise<number> {
  const sockets = Array.from({ length: BURST }, () =>
    io(origin, { forceNew: true, reconnection: false, transports: ['websocket'] }),
  );
  try {
    const outcomes = await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<boolean>((resolve) => {
            socket.once('connect', () => resolve(true));
            socket.once('connect_error', () => resolve(false));
          }),
      ),
    );
    return count(outcomes, (opened) => opened);
  } finally {
    for (const socket of sockets) socket.close();
  }
}

describe(`realtime handshakes under a burst of ${BURST}`, () => {
  const cases: Array<[string, Record<string, string>, number]> = [
    ['live connections per address', { REALTIME_CONNECTIONS_PER_ADDRESS: '37' }, 37],
    ['new connections per address', { REALTIME_HANDSHAKE_BURST: '41', REALTIME_HANDSHAKES_PER_MINUTE: '1' }, 41],
  ];
  for (const [name, settings, allowance] of cases) {
    it(`opens exactly the allowance of ${name}`, async () => {
      const server = await startTestServer({ env: settings, now });
      try {
        assert.equal(await connectBurst(server.origin), allowance);
      } finally {
        await server.stop();
      }
    });
  }
});
