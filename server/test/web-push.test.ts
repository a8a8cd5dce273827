/**
 * Browser notifications (Web Push) for messages whose recipient has no live connection, against a
 * push service on 127.0.0.1 that checks the VAPID signature and decrypts the payload with the test
 * subscription's keys, with the real server, real database and real socket.io-client connections.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import {
  call,
  newSession,
  signUp,
  startTestPushService,
  type Account,
  type TestPushService,
  type TestSubscription,
} from '@vessari/testkit';
import { forEachDatabase, startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { loadConfig } from '../src/config.ts';
import { vapidKeysOf } from '../src/push/web-push-settings.ts';
import { accepted, chatMessage, connect, type Client } from './realtime-kit.ts';

async function subscribe(origin: string, account: Account, subscription: TestSubscription, token = account.token) {
  return call(origin, 'user.php', { id: account.id, ...subscription, method: 'webPushSubscribe' }, token);
}

async function subscriptionRows(server: TestServer): Promise<string[]> {
  const rows = await server.app.db.selectFrom('web_push_subscriptions').select('endpoint').execute();
  return rows.map((row) => row.endpoint);
}

forEachDatabase((backend) => {
  describe(`browser notifications through a push service on ${backend.name}`, { timeout: 90_000 }, () => {
    let push: TestPushService;
    let server: TestServer;
    const clients: Client[] = [];

    /** A sender with a live connection, and a recipient subscribed in one browser. */
    async function pair() {
      const [sender, recipient] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
      const subscription = push.subscription();
      assert.equal((await subscribe(server.origin, recipient, subscription)).status, 200);
      const socket = connect(server.origin, { token: sender.token });
      clients.push(socket);
      await socket.connected();
      return { sender, recipient, subscription, socket };
    }

    before(async () => {
      push = await startTestPushService();
      push.trustInThisProcess();
      server = await backend.startServer({ env: { WEB_PUSH_SERVICES: push.origin } });
    });
    afterEach(() => {
      for (const client of clients.splice(0)) client.close();
    });
    after(async () => {
      await server.stop();
      await push.stop();
    });

    it('sends the signed, encrypted notification: the sender, a preview, one tag per sender, the chat to open', async () => {
      const { sender, recipient, subscription, socket } = await pair();
      accepted(await socket.ask('send_message', chatMessage(sender, recipient.id, 'Are you there?')));
      const [arrived] = (await push.until((p) => p.endpoint === subscription.endpoint)).filter(
        (p) => p.endpoint === subscription.endpoint,
      );
      assert.deepEqual(arrived!.faults, []);
      const configuration = (await (await fetch(`${server.origin}/site/services/getBaseUrl.php`)).json()) as Array<
        Record<string, unknown>
      >;
      assert.equal(
        arrived!.vapid.publicKey,
        configuration[0]!['vapid_public_key'],
        'signed with the key the app is given',
      );
      assert.equal(arrived!.headers['topic'], `chat${sender.id}`);
      const notification = (arrived!.payload as { notification: Record<string, unknown> }).notification;
      assert.equal(notification['title'], sender.username);
      assert.equal(notification['body'], 'Are you there?');
      assert.equal(notification['tag'], `chat-${sender.id}`);
      assert.equal(notification['renotify'], true);
      const data = notification['data'] as { peer: Record<string, unknown>; url: string };
      assert.equal(data.peer['id'], sender.id);
      for (const secret of ['email', 'auth_token', 'push_token', 'password_hash'])
        assert.ok(!(secret in data.peer), secret);
      const opened = JSON.parse(decodeURIComponent(data.url.replace(/^\/chat;user=/, ''))) as Record<string, unknown>;
      assert.deepEqual(
        [opened['id'], opened['username'], opened['backUrl']],
        [sender.id, sender.username, '/messages'],
      );
    });

    it('notifies a person who subscribes after messages reached them unsubscribed', async () => {
      const [sender, recipient] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
      const socket = connect(server.origin, { token: sender.token });
      clients.push(socket);
      await socket.connected();
      // No browser yet: that answer is kept, and must end with the subscription.
      accepted(await socket.ask('send_message', chatMessage(sender, recipient.id, 'before')));
      accepted(await socket.ask('send_message', chatMessage(sender, recipient.id, 'still before')));
      const subscription = push.subscription();
      assert.equal((await subscribe(server.origin, recipient, subscription)).status, 200);
      accepted(await socket.ask('send_message', chatMessage(sender, recipient.id, 'after')));
      const arrived = (await push.until((p) => p.endpoint === subscription.endpoint)).filter(
        (p) => p.endpoint === subscription.endpoint,
      );
      assert.deepEqual(
        arrived.map((p) => (p.payload as { notification: { body: string } }).notification.body),
        ['after'],
      );
    });

    it('sends nothing to a recipient with a live connection', async () => {
      const { sender, recipient, subscription, socket } = await pair();
      const present = connect(server.origin, { token: recipient.token });
      clients.push(present);
      await present.connected();
      accepted(await socket.ask('send_message', chatMessage(sender, recipient.id, 'you are here')));
      await present.next('send_message');
      // A probe to someone away, sent after: once its notification is there, the first was settled.
      const away = await signUp(server.origin);
      const probe = push.subscription();
      await subscribe(server.origin, away, probe);
      accepted(await socket.ask('send_message', chatMessage(sender, away.id, 'probe')));
      await push.until((p) => p.endpoint === probe.endpoint);
      assert.deepEqual(push.to(subscription.endpoint), []);
    });

    it('drops a subscription the push service calls gone (410, 404) and sends to it no more', async () => {
      for (const status of [410, 404]) {
        const { sender, recipient, subscription, socket } = await pair();
        push.answers.set(subscription.endpoint, status);
        accepted(await socket.ask('send_message', chatMessage(sender, recipient.id, 'first')));
        await push.until((p) => p.endpoint === subscription.endpoint);
        for (let i = 0; i < 100 && (await subscriptionRows(server)).includes(subscription.endpoint); i++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        assert.ok(!(await subscriptionRows(server)).includes(subscription.endpoint), `dropped after ${status}`);
      }
    });

    it('sends nothing across a block, whoever blocked whom', async () => {
      for (const who of ['recipient blocked the sender', 'sender blocked the recipient'] as const) {
        const { sender, recipient, subscription, socket } = await pair();
        const [blocker, blocked] = who === 'recipient blocked the sender' ? [recipient, sender] : [sender, recipient];
        const block = await call(
          server.origin,
          'user.php',
          { id: blocked.id, reportState: 1, block: 1, method: 'updateState' },
          blocker.token,
        );
        assert.equal(block.status, 200);
        const refused = (await socket.ask('send_message', chatMessage(sender, recipient.id, 'over the wall'))) as {
          error?: unknown;
        };
        assert.ok(refused.error, who);
        // A probe to another subscriber proves that anything sent before has been settled.
        const other = await signUp(server.origin);
        const probe = push.subscription();
        await subscribe(server.origin, other, probe);
        accepted(await socket.ask('send_message', chatMessage(sender, other.id, 'probe')));
        await push.until((p) => p.endpoint === probe.endpoint);
        assert.deepEqual(push.to(subscription.endpoint), [], who);
      }
    });

    it('ends a subscription with the session that stored it', async () => {
      const cases: Array<{ name: string; end: (account: Account, otherToken: string) => Promise<unknown> }> = [
        { name: 'sign-out', end: (a) => call(server.origin, 'user.php', { id: a.id, method: 'signOut' }, a.token) },
        {
          name: 'password change on another device',
          end: (a, other) =>
            call(
              server.origin,
              'user.php',
              { id: a.id, password: a.password, new_password: 'a new secret', method: 'changePassword' },
              other,
            ),
        },
        {
          name: 'erasure',
          end: (a) => call(server.origin, 'user.php', { id: a.id, method: 'deleteAccount' }, a.token),
        },
      ];
      for (const { name, end } of cases) {
        const account = await signUp(server.origin);
        const otherToken = await newSession(server.origin, account);
        const subscription = push.subscription();
        assert.equal((await subscribe(server.origin, account, subscription)).status, 200);
        assert.ok((await subscriptionRows(server)).includes(subscription.endpoint));
        await end(account, otherToken);
        assert.ok(!(await subscriptionRows(server)).includes(subscription.endpoint), name);
      }
    });

    it('refuses a subscription that is not the caller’s, not at a push service, or malformed', async () => {
      const [me, someone] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
      const good = push.subscription();
      const cases: Array<{ name: string; fields: Record<string, string | number>; token?: string; status: number }> = [
        { name: 'no session', fields: { id: me.id, ...good }, token: '', status: 401 },
        { name: "another's id", fields: { id: someone.id, ...good }, status: 403 },
        {
          name: 'an address inside the network',
          fields: { id: me.id, ...good, endpoint: 'https://10.0.0.1/push/x' },
          status: 400,
        },
        {
          name: 'plain http',
          fields: { id: me.id, ...good, endpoint: good.endpoint.replace('https:', 'http:') },
          status: 400,
        },
        { name: 'a key of the wrong length', fields: { id: me.id, ...good, p256dh: good.auth }, status: 400 },
        { name: 'an auth secret that is not base64', fields: { id: me.id, ...good, auth: 'not base64!' }, status: 400 },
        { name: 'no endpoint', fields: { id: me.id, p256dh: good.p256dh, auth: good.auth }, status: 400 },
      ];
      for (const { name, fields, token, status } of cases) {
        const reply = await call(
          server.origin,
          'user.php',
          { ...fields, method: 'webPushSubscribe' },
          token ?? me.token,
        );
        assert.deepEqual({ status: reply.status, body: reply.body }, { status, body: [] }, name);
      }
      assert.deepEqual(await subscriptionRows(server).then((rows) => rows.includes(good.endpoint)), false);
      // Turned off in the browser: forgotten.
      assert.equal((await subscribe(server.origin, me, good)).status, 200);
      const off = await call(
        server.origin,
        'user.php',
        { id: me.id, endpoint: good.endpoint, method: 'webPushUnsubscribe' },
        me.token,
      );
      assert.equal(off.status, 200);
      assert.ok(!(await subscriptionRows(server)).includes(good.endpoint));
    });
  });
});

describe('a session past its lifetime', { timeout: 60_000 }, () => {
  it('gets no notification, though nobody has used it since to end it', async () => {
    const push = await startTestPushService();
    push.trustInThisProcess();
    let now = Date.now();
    const server = await startTestServer({
      env: { WEB_PUSH_SERVICES: push.origin, SESSION_IDLE_DAYS: '1' },
      now: () => now,
    });
    try {
      const [sender, recipient, probeAccount] = await Promise.all([
        signUp(server.origin),
        signUp(server.origin),
        signUp(server.origin),
      ]);
      const stale = push.subscription();
      await subscribe(server.origin, recipient, stale);
      now += 2 * 24 * 3600 * 1000;
      // The sender signs in again (its own session is as old); the probe subscribes now.
      const senderToken = await newSession(server.origin, sender);
      const probe = push.subscription();
      await subscribe(server.origin, probeAccount, probe, await newSession(server.origin, probeAccount));
      const socket = connect(server.origin, { token: senderToken });
      try {
        await socket.connected();
        accepted(await socket.ask('send_message', chatMessage(sender, recipient.id, 'late')));
        accepted(await socket.ask('send_message', chatMessage(sender, probeAccount.id, 'probe')));
        await push.until((p) => p.endpoint === probe.endpoint);
        assert.deepEqual(push.to(stale.endpoint), []);
      } finally {
        socket.close();
      }
    } finally {
      await server.stop();
      await push.stop();
    }
  });
});

describe('the VAPID keys', () => {
  it('are made once into the data folder and kept across restarts', async () => {
    const server = await startTestServer();
    try {
      const keyOf = async () =>
        (
          (await (await fetch(`${server.origin}/site/services/getBaseUrl.php`)).json()) as Array<Record<string, string>>
        )[0]!['vapid_public_key'];
      const first = await keyOf();
      assert.match(first!, /^[A-Za-z0-9_-]{87}$/);
      const kept = JSON.parse(readFileSync(join(server.dataDir, 'web-push-vapid.json'), 'utf8')) as Record<
        string,
        string
      >;
      assert.equal(kept['publicKey'], first);
      await server.restart();
      assert.equal(await keyOf(), first);
    } finally {
      await server.stop();
    }
  });

  it('come from the settings when set, and a bad setting or a damaged file stops the start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vessari-vapid-'));
    try {
      const made = vapidKeysOf(loadConfig({ DATA_DIR: dir }).webPush);
      const set = loadConfig({
        DATA_DIR: join(dir, 'elsewhere'),
        WEB_PUSH_VAPID_PUBLIC_KEY: made.publicKey,
        WEB_PUSH_VAPID_PRIVATE_KEY: made.privateKey,
      });
      assert.deepEqual(vapidKeysOf(set.webPush), made);
      const refused: Array<[string, Record<string, string>, RegExp]> = [
        ['one key alone', { WEB_PUSH_VAPID_PUBLIC_KEY: made.publicKey }, /must be set together/],
        [
          'a short public key',
          { WEB_PUSH_VAPID_PUBLIC_KEY: 'abc', WEB_PUSH_VAPID_PRIVATE_KEY: made.privateKey },
          /P-256 public key/,
        ],
        ['a subject that is neither', { WEB_PUSH_SUBJECT: 'http://example.com' }, /WEB_PUSH_SUBJECT/],
        ['a service over http', { WEB_PUSH_SERVICES: 'http://push.example' }, /WEB_PUSH_SERVICES/],
      ];
      for (const [name, env, message] of refused) {
        assert.throws(() => loadConfig({ DATA_DIR: dir, ...env }), message, name);
      }
      writeFileSync(join(dir, 'web-push-vapid.json'), '{"publicKey": 1');
      assert.throws(() => vapidKeysOf(loadConfig({ DATA_DIR: dir }).webPush), /damaged/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
