/**
 * Ending a person's access, the same whole way for each cause: an erasure, a suspension by an
 * operator and a password change end the sessions (all, or all but the changing device's), close
 * the connections those sessions opened (each told why first), and refresh the lists the person
 * leaves. On SQLite and PostgreSQL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  addOperatorByCommand,
  call,
  consoleCall,
  newSession,
  operatorSignIn,
  rows,
  signUp,
  type Account,
} from '@vessari/testkit';
import { forEachDatabase, type TestServer } from '@vessari/testkit/in-process';
import { connect } from './realtime-kit.ts';
import { onlineIds } from './people-calls.ts';

const OPERATOR_PASSWORD = 'a long operator secret';

const ownRecordStatus = async (server: TestServer, who: Account, token: string) =>
  (await call(server.origin, 'user.php', { id: who.id, method: 'getUserById' }, token)).status;

interface Ending {
  cause: string;
  /** Ends the person's access from the device holding `person.token`. */
  end(server: TestServer, person: Account, context: { operatorToken: string; reporter: Account }): Promise<void>;
  /** Whether the device that ended it keeps its session. */
  keepsOwnSession: boolean;
  /** Whether the person stays in the others' lists. */
  staysListed: boolean;
}

const endings: Ending[] = [
  {
    cause: 'erasing the account',
    keepsOwnSession: false,
    staysListed: false,
    async end(server, person) {
      const reply = await call(server.origin, 'user.php', { id: person.id, method: 'deleteAccount' }, person.token);
      assert.equal(reply.status, 200);
    },
  },
  {
    cause: 'a suspension by an operator',
    keepsOwnSession: false,
    staysListed: false,
    async end(server, person, { operatorToken, reporter }) {
      const report = await call(
        server.origin,
        'user.php',
        { id: person.id, reportState: 1, method: 'updateState' },
        reporter.token,
      );
      const reportId = Number(rows(report)[0]!['id']);
      assert.equal(
        (await consoleCall(server.origin, 'POST', `reports/${reportId}/suspend`, operatorToken)).status,
        200,
      );
    },
  },
  {
    cause: 'a password change',
    keepsOwnSession: true,
    staysListed: true,
    async end(server, person) {
      const reply = await call(
        server.origin,
        'user.php',
        { id: person.id, password: person.password, new_password: 'a new secret', method: 'changePassword' },
        person.token,
      );
      assert.equal(reply.status, 200);
    },
  },
];

forEachDatabase((backend) => {
  describe(`ending a person's access on ${backend.name}`, () => {
    let server: TestServer;
    let operatorToken: string;
    before(async () => {
      server = await backend.startServer();
      await addOperatorByCommand(server, 'mira', OPERATOR_PASSWORD);
      operatorToken = await operatorSignIn(server.origin, 'mira', OPERATOR_PASSWORD);
    });
    after(() => server?.stop());

    endings.forEach(({ cause, end, keepsOwnSession, staysListed }, i) => {
      it(`after ${cause}: the sessions end, their connections close, the lists follow`, async () => {
        const person = await signUp(server.origin);
        const watcher = await signUp(server.origin);
        const laptop = await newSession(server.origin, person);
        // A filter of this case's own: the answer below is the one kept, until the lists change.
        const ageFrom = String(19 + i);
        assert.ok((await onlineIds(server.origin, watcher, ageFrom)).includes(person.id), 'listed before');

        const own = connect(server.origin);
        const other = connect(server.origin);
        const dropping = keepsOwnSession ? [other] : [own, other];
        try {
          for (const [socket, token] of [
            [own, person.token],
            [other, laptop],
          ] as const) {
            await socket.ask('join', { ...person.record, auth_token: token });
          }
          const dropped = dropping.map(
            (socket) => new Promise<void>((resolve) => socket.raw.once('disconnect', () => resolve())),
          );
          await end(server, person, { operatorToken, reporter: watcher });
          await Promise.all(dropped);
          for (const socket of dropping) {
            assert.deepEqual(socket.received('closing'), [{ reason: 'session_ended' }], 'told why, before the close');
          }
          if (keepsOwnSession) {
            // The device that changed the password goes on on its connection.
            assert.ok('data' in ((await own.ask('mark_read', { peer_id: watcher.id })) as object), 'still joined');
            assert.deepEqual(own.received('closing'), []);
          }
        } finally {
          own.close();
          other.close();
        }

        assert.equal(await ownRecordStatus(server, person, laptop), 401, 'the other device is signed out');
        assert.equal(await ownRecordStatus(server, person, person.token), keepsOwnSession ? 200 : 401);
        assert.equal((await onlineIds(server.origin, watcher, ageFrom)).includes(person.id), staysListed);
      });
    });
  });
});
