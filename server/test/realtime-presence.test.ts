/**
 * Presence: a user with a joined realtime connection counts as online, on the server's clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, rows, signUp, type Account } from '@vessari/testkit';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { connect, type Client } from './realtime-kit.ts';

// Shows that joining a realtime connection, by handshake or by "join", puts a user back in the
// list of online users. The server reads its time from a variable that the test moves forward, so
// an hour passes without waiting. A separate watcher account asks for the list over HTTP before
// and after the joins.
describe('presence of joined connections', { timeout: 60_000 }, () => {
  let clock = Date.parse('2026-12-23T09:00:00Z');
  let server: TestServer;
  let watcher: Account;
  const clients: Client[] = [];

  before(async () => {
    // The function is called for the current value, so each later increase of clock is seen by the
    // running server.
    server = await startTestServer({ now: () => clock });
    watcher = await signUp(server.origin);
  });
  after(async () => {
    for (const client of clients) client.close();
    await server.stop();
  });

  // Returns just the ids from the list as the watcher sees it; both new accounts are looked up in
  // it.
  const onlineIds = async () =>
    rows(
      await call(
        server.origin,
        'user.php',
        { man_gender: 'Man', woman_gender: 'Woman', age_from: '', age_to: '', id: watcher.id, method: 'onlineUsers' },
        watcher.token,
      ),
    ).map((row) => row['id']);

  it('puts a user back in the online list when a connection of theirs joins', async () => {
    const [byHandshake, byJoin] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
    clock += 60 * 60_000; // an hour later: both have gone quiet
    const quiet = await onlineIds();
    // Without this baseline the final checks would prove nothing, as the users might still count
    // as online from signing up at 09:00.
    assert.equal(quiet.includes(byHandshake.id) || quiet.includes(byJoin.id), false, 'both are offline');

    const first = connect(server.origin, { token: byHandshake.token });
    const second = connect(server.origin);
    clients.push(first, second);
    await first.connected();
    assert.deepEqual(await second.ask('join', byJoin.record), { data: { user_id: byJoin.id, acks_sends: true } });
    // The server's time is now 10:01, one minute after the joins at 10:00, so the answer fetched
    // while both were offline is not served again.
    clock += 60_000; // past the online list's short cache
    const online = await onlineIds();
    assert.ok(online.includes(byHandshake.id), 'joined by its handshake token');
    assert.ok(online.includes(byJoin.id), 'joined by "join"');
  });
});
