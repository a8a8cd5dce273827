/**
 * What the server log says about refused joins: that they were refused, never the token offered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServerProcess, type ServerProcess, signUp, type Account } from '@vessari/testkit';
import { connect, type Client } from './realtime-kit.ts';

describe('the log of refused joins', { timeout: 60_000 }, () => {
  let server: ServerProcess;
  let a: Account;
  let b: Account;
  const clients: Client[] = [];

  before(async () => {
    server = await startServerProcess();
    [a, b] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
  });
  after(async () => {
    for (const client of clients) client.close();
    await server.stop();
  });

  it('records each refusal without the token', async () => {
    const forged = `${a.token.slice(0, -4)}AAAA`;
    const byJoin = connect(server.origin);
    const byHandshake = connect(server.origin, { token: forged });
    clients.push(byJoin, byHandshake);
    byJoin.emit('join', { ...a.record, auth_token: b.token });
    byJoin.emit('join', { ...a.record, auth_token: forged });
    // Handled in order: the first is refused quietly, the second (no session) closes the connection.
    assert.deepEqual(await byJoin.next('closing'), [{ reason: 'session_ended' }]);
    assert.deepEqual(await byHandshake.next('closing'), [{ reason: 'session_ended' }]);
    const log = server.log();
    assert.equal(log.match(/realtime join refused/g)?.length, 2, log.slice(-2000));
    assert.match(log, /realtime handshake token is not a session/);
    for (const token of [a.token, b.token, forged]) assert.equal(log.includes(token), false, 'a token reached the log');
  });
});
