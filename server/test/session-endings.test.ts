/**
 * A session's end is the end of every connection it opened. For each way a session ends, a
 * connection that is open at that moment is told `closing` with `session_ended` and closed; one
 * that was offline then and comes back is refused the same way, and nothing it missed is replayed
 * nor anything it had queued stored. A password change keeps the connections of the device that
 * made it. On SQLite (one process, with resumption) and on PostgreSQL with two processes (the
 * session ended on one, the connection held by the other).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { io, type Socket } from 'socket.io-client';
import { call, newSession, signUp, type Account } from '@vessari/testkit';
import { forEachDatabase, startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { suspendPerson } from '../src/admin/moderation.ts';
import { chatMessage, connect, relayedText } from './realtime-kit.ts';
import { LIFTED_MESSAGE_BOUNDS } from './realtime-settings.ts';
import { DAY_MS } from '@vessari/protocol';

/** A current client that reconnects only when told to, so that a test decides when it comes back. */
interface Device {
  socket: Socket;
  closings: unknown[];
  messages: string[];
  /** Resolves once a message with this text has arrived. */
  arrived(text: string): Promise<void>;
}

function device(origin: string, token: string): Device {
  const socket = io(origin, { forceNew: true, reconnection: false, auth: { token } });
  const waiting: Array<{ text: string; resolve: () => void }> = [];
  const held: Device = {
    socket,
    closings: [],
    messages: [],
    arrived: (text) =>
      new Promise((resolve) => (held.messages.includes(text) ? resolve() : waiting.push({ text, resolve }))),
  };
  socket.on('closing', (notice: unknown) => held.closings.push(notice));
  socket.on('send_message', (payload: unknown) => {
    const text = relayedText(payload) ?? '';
    held.messages.push(text);
    for (const w of waiting.filter((w) => w.text === text)) w.resolve();
  });
  return held;
}

function event(socket: Socket, name: string): Promise<unknown> {
  return new Promise((resolve) => socket.once(name, resolve));
}

async function connected(held: Device): Promise<void> {
  if (!held.socket.connected) await event(held.socket, 'connect');
}

/** Resolves once the server has closed the connection, with what it said first. */
async function closedBy(held: Device): Promise<unknown[]> {
  const reason = held.socket.connected || held.socket.active ? await event(held.socket, 'disconnect') : undefined;
  assert.equal(reason ?? 'io server disconnect', 'io server disconnect');
  return held.closings;
}

/** The transport drops under the client (as a phone losing its network): it may come back. */
async function goOffline(held: Device): Promise<void> {
  const gone = event(held.socket, 'disconnect');
  held.socket.io.engine.close();
  // The client closed its own transport; the server sees a transport that went.
  assert.equal(await gone, 'forced close');
}

interface Scene {
  /** Where sessions end (HTTP calls), and where the connections are held. */
  here: TestServer;
  there: TestServer;
  victim: Account;
  /** The victim's second device: its session is the one that makes a password change. */
  other: string;
  peer: Account;
  advanceClock: (ms: number) => void;
}

const endings: Array<{ name: string; keepsOtherDevice?: boolean; end: (scene: Scene) => Promise<unknown> }> = [
  {
    name: 'sign-out',
    keepsOtherDevice: true,
    end: ({ here, victim }) => call(here.origin, 'user.php', { id: victim.id, method: 'signOut' }, victim.token),
  },
  {
    name: 'a password change on the other device',
    keepsOtherDevice: true,
    end: async ({ here, victim, other }) => {
      const reply = await call(
        here.origin,
        'user.php',
        { id: victim.id, password: victim.password, new_password: 'another secret', method: 'changePassword' },
        other,
      );
      assert.equal(reply.status, 200);
    },
  },
  {
    name: 'expiry',
    end: async ({ advanceClock }) => advanceClock(6 * DAY_MS),
  },
  {
    name: 'suspension',
    end: async ({ here, victim }) => {
      const action = { db: here.app.db, operator: { id: 1, name: 'op' }, reason: 'spam', now: Date.now() };
      assert.equal(await suspendPerson(action, { userId: victim.id }), 'done');
    },
  },
  {
    name: 'erasure',
    end: ({ here, victim }) => call(here.origin, 'user.php', { id: victim.id, method: 'deleteAccount' }, victim.token),
  },
];

forEachDatabase((backend) => {
  describe(`a session's end ends its connections on ${backend.name}`, { timeout: 120_000 }, () => {
    let now = Date.UTC(2027, 0, 10);
    const env = {
      ...LIFTED_MESSAGE_BOUNDS,
      SESSION_IDLE_DAYS: '30',
      SESSION_MAX_DAYS: '5',
      // Expiry is seen by the recheck, which waits for its round rather than a call.
      REALTIME_SESSION_RECHECK_SECONDS: '1',
    };
    let here: TestServer;
    let there: TestServer;
    before(async () => {
      here = await backend.startServer({ env, now: () => now });
      there = server2(here) ? await startTestServer(server2(here)!) : here;
    });
    after(async () => {
      if (there !== here) await there?.stop();
      await here?.stop();
    });
    // On PostgreSQL the connections are held by a second process; one SQLite process resumes them.
    const server2 = (first: TestServer) =>
      first.config.databaseUrl ? { env, now: () => now, databaseUrl: first.config.databaseUrl } : undefined;

    async function scene(): Promise<Scene> {
      const victim = await signUp(here.origin);
      const peer = await signUp(here.origin);
      const other = await newSession(here.origin, victim);
      return { here, there, victim, other, peer, advanceClock: (ms) => (now += ms) };
    }

    for (const ending of endings) {
      it(`${ending.name}: an open connection is told and closed`, async () => {
        const s = await scene();
        const victim = device(there.origin, s.victim.token);
        const kept = device(there.origin, s.other);
        try {
          await Promise.all([connected(victim), connected(kept)]);
          await ending.end(s);
          assert.deepEqual(await closedBy(victim), [{ reason: 'session_ended' }]);
          if (ending.keepsOtherDevice) {
            // The device that changed the password keeps its connection, and it still works.
            const peer = connect(there.origin, { token: s.peer.token });
            await peer.connected();
            const sent = (await kept.socket.emitWithAck(
              'send_message',
              chatMessage(s.victim, s.peer.id, 'still here'),
            )) as object;
            assert.ok('data' in sent, JSON.stringify(sent));
            assert.equal(relayedText((await peer.next('send_message'))[0]), 'still here');
            assert.deepEqual(kept.closings, []);
            peer.close();
          } else {
            assert.deepEqual(await closedBy(kept), [{ reason: 'session_ended' }]);
          }
        } finally {
          victim.socket.close();
          kept.socket.close();
        }
      });

      it(`${ending.name}: a connection offline at that moment is refused when it comes back, with nothing replayed`, async () => {
        const s = await scene();
        const victim = device(there.origin, s.victim.token);
        const kept = device(there.origin, s.other);
        const peer = connect(there.origin, { token: s.peer.token });
        try {
          await Promise.all([connected(victim), connected(kept), peer.connected()]);
          // Something relayed before the drop, so that the connection has a place to resume from.
          await peer.ask('send_message', chatMessage(s.peer, s.victim.id, 'before'));
          await Promise.all([victim.arrived('before'), kept.arrived('before')]);
          await Promise.all([goOffline(victim), goOffline(kept)]);
          // Missed while offline; and queued by the victim's client, to go out when it is back.
          await peer.ask('send_message', chatMessage(s.peer, s.victim.id, 'missed'));
          victim.socket.emit('send_message', chatMessage(s.victim, s.peer.id, 'queued while offline'));
          await ending.end(s);

          victim.socket.connect();
          assert.deepEqual(await closedBy(victim), [{ reason: 'session_ended' }]);
          assert.notEqual(victim.socket.recovered, true, 'not resumed');
          assert.deepEqual(victim.messages, ['before'], 'nothing missed was replayed');

          kept.socket.connect();
          if (ending.keepsOtherDevice) {
            await connected(kept);
            assert.deepEqual(kept.closings, []);
            // One process resumes it with what it missed; on several it reloads from the history.
            if (!here.config.databaseUrl) {
              assert.equal(kept.socket.recovered, true);
              await kept.arrived('missed');
            }
          } else {
            assert.deepEqual(await closedBy(kept), [{ reason: 'session_ended' }]);
          }
          // The refused connection's events were never handled: nothing of it was stored.
          const stored = await here.app.db
            .selectFrom('messages')
            .select('id')
            .where('message', '=', 'queued while offline')
            .execute();
          assert.deepEqual(stored, []);
        } finally {
          victim.socket.close();
          kept.socket.close();
          peer.close();
        }
      });
    }
  });
});
