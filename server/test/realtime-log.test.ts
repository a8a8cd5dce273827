/**
 * What the server log says about refused joins: that they were refused, never the token offered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServerProcess, type ServerProcess, signUp, type Account } from '@vessari/testkit';
import { chatMessage, connect, type Client } from './realtime-kit.ts';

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
    const closing = (client: Client) => new Promise<unknown>((resolve) => client.raw.once('closing', resolve));
    const [joinClosed, handshakeClosed] = [closing(byJoin), closing(byHandshake)];
    // Another person's session: refused, and the connection may still join as itself.
    byJoin.emit('join', { ...a.record, auth_token: b.token });
    // Handled in order: once this is refused, the join has been settled (and logged).
    assert.deepEqual(await byJoin.ask('send_message', chatMessage(a, b.id, 'x')), { error: 'not_joined' });
    // No session at all: the connection is told its session ended, and closed.
    byJoin.emit('join', { ...a.record, auth_token: forged });
    assert.deepEqual(await joinClosed, { reason: 'session_ended' });
    assert.deepEqual(await handshakeClosed, { reason: 'session_ended' });
    const log = server.log();
    assert.equal(log.match(/realtime join refused/g)?.length, 2, log.slice(-2000));
    assert.match(log, /realtime handshake token is not a session/);
    for (const token of [a.token, b.token, forged]) assert.equal(log.includes(token), false, 'a token reached the log');
  });
});
