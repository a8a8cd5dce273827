/**
 * Push notifications through FCM for messages whose recipient has no live connection, against a
 * local stand-in for Google's OAuth token address and FCM's send address on 127.0.0.1, with the
 * real server, real database and real socket.io-client connections.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { AccessTokenSource, FCM_SCOPE, RENEW_BEFORE_EXPIRY_MS } from '../src/push/access-token.ts';
import { NOTIFICATION_BODY_MAX, notificationFor } from '../src/push/push-sender.ts';
import { pushSettings, type PushSettings } from '../src/push/push-settings.ts';
import { readSettings } from '../src/settings/read-settings.ts';

import { call, signUp, type Account } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import { accepted, chatMessage, connect, relayedText, type Client } from './realtime-kit.ts';
import { historyRows } from './people-calls.ts';

/** The push settings that these environment settings give. */
function pushSettingsOf(env: Record<string, string | undefined>, baseDir: string): PushSettings | undefined {
  return pushSettings(readSettings(env), baseDir);
}

const PROJECT = 'vessari-push-test';

interface ReceivedPush {
  project: string;
  token: string;
  notification: { title: string; body: string };
}

/** Google's token address and FCM's send address, as far as the push sender uses them. */
class FakeFcm {
  readonly key = generateKeyPairSync('rsa', { modulusLength: 2048 });
  origin = '';
  /** Access tokens handed out and still accepted. */
  readonly issued = new Set<string>();
  tokenRequests = 0;
  tokenFailure: number | undefined;
  expiresIn = 3600;
  /** Registration tokens FCM no longer knows. */
  readonly unregistered = new Set<string>();
  /** Every send request that reached the fake, answered or not, in order of arrival. */
  readonly sends: ReceivedPush[] = [];
  /** Answered sends that FCM accepted. */
  readonly delivered: ReceivedPush[] = [];
  holding = false;
  private held: Array<() => void> = [];
  inFlight = 0;
  maxInFlight = 0;
  private server?: Server;
  /** Checks still waiting for their condition; each says whether it is settled. */
  private waiters: Array<() => boolean> = [];

  serviceAccount(): Record<string, string> {
    return {
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'key-1',
      private_key: this.key.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      client_email: 'push-sender@vessari-push-test.iam.example',
      token_uri: `${this.origin}/token`,
    };
  }

  /** Settings that point the push sender at this fake. */
  env(extra: Record<string, string> = {}): Record<string, string> {
    return { FCM_SERVICE_ACCOUNT: JSON.stringify(this.serviceAccount()), FCM_SEND_BASE: this.origin, ...extra };
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.release();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** Resolves once `check` holds, looking again after every request the fake handles. */
  until(check: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const look = () => {
        if (!check()) return false;
        resolve();
        return true;
      };
      if (!look()) this.waiters.push(look);
    });
  }

  /** The pushes that reached the fake for one registration token. */
  sentTo(token: string): ReceivedPush[] {
    return this.sends.filter((push) => push.token === token);
  }

  release(): void {
    this.holding = false;
    for (const answer of this.held.splice(0)) answer();
  }

  revokeAccessTokens(): void {
    this.issued.clear();
  }

  private changed(): void {
    this.waiters = this.waiters.filter((look) => !look());
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
      this.changed();
    };
    const url = new URL(req.url ?? '/', this.origin);
    if (req.method === 'POST' && url.pathname === '/token') {
      this.tokenRequests += 1;
      if (this.tokenFailure !== undefined) return json(this.tokenFailure, { error: 'temporarily_unavailable' });
      const form = new URLSearchParams(body);
      const claims = this.verifiedClaims(form.get('assertion') ?? '', this.key.publicKey);
      const valid =
        form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        claims?.['iss'] === 'push-sender@vessari-push-test.iam.example' &&
        claims['aud'] === `${this.origin}/token` &&
        claims['scope'] === FCM_SCOPE;
      if (!valid) return json(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      const accessToken = `ya29.fake-access-${this.tokenRequests}`;
      this.issued.add(accessToken);
      return json(200, { access_token: accessToken, expires_in: this.expiresIn, token_type: 'Bearer' });
    }
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
    if (req.method === 'POST' && send) {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !this.issued.has(bearer)) {
        return json(401, {
          error: { code: 401, status: 'UNAUTHENTICATED', message: 'Request had invalid credentials.' },
        });
      }
      const message = (JSON.parse(body) as { message: { token: string; notification: ReceivedPush['notification'] } })
        .message;
      const push = { project: decodeURIComponent(send[1]!), token: message.token, notification: message.notification };
      this.sends.push(push);
      this.inFlight += 1;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      this.changed();
      if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
      this.inFlight -= 1;
      if (this.unregistered.has(message.token)) {
        return json(404, {
          error: {
            code: 404,
            message: 'Requested entity was not found.',
            status: 'NOT_FOUND',
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
          },
        });
      }
      this.delivered.push(push);
      return json(200, { name: `projects/${PROJECT}/messages/${this.delivered.length}` });
    }
    json(404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such address' } });
  }

  private verifiedClaims(jwt: string, publicKey: KeyObject): Record<string, unknown> | undefined {
    const [header, claims, signature] = jwt.split('.');
    if (!header || !claims || !signature) return undefined;
    if ((JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string }).alg !== 'RS256') return undefined;
    const signed = verify('sha256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url'));
    return signed ? (JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>) : undefined;
  }
}

/** The server as `npm start` runs it, in a process of its own, with its log kept as lines. */
interface LoggedServer {
  origin: string;
  log: string[];
  /** Resolves once a log line contains `text`. */
  logged(text: string): Promise<void>;
  /** The stored push token of a user (read from the server's SQLite file). */
  pushTokenOf(userId: number): string | null | undefined;
  /** Stops the server as a SIGTERM does; resolves with its exit code. */
  stop(): Promise<number | null>;
}

const serverDir = fileURLToPath(new URL('..', import.meta.url));

async function startLoggedServer(env: Record<string, string>): Promise<LoggedServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vessari-push-'));
  const log: string[] = [];
  const watchers: Array<{ text: string; resolve: () => void }> = [];
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env['PATH'] ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'debug',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const errors: string[] = [];
  child.stderr.setEncoding('utf8').on('data', (text: string) => errors.push(text));
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${errors.join('')}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      log.push(line);
      const bound = /bound to (http:\/\/[^)]+)\)/.exec(line);
      if (bound) resolve(bound[1]!);
      for (const watcher of watchers.filter((w) => line.includes(w.text))) {
        watchers.splice(watchers.indexOf(watcher), 1);
        watcher.resolve();
      }
    });
  });
  let file: SQLite.Database | undefined;
  return {
    origin,
    log,
    logged: (text) =>
      new Promise((resolve) => {
        if (log.some((line) => line.includes(text))) return resolve();
        watchers.push({ text, resolve });
      }),
    pushTokenOf(userId) {
      file ??= new SQLite(join(dataDir, 'vessari.sqlite'), { readonly: true });
      const row = file.prepare('select push_token from users where id = ?').get(userId) as
        { push_token: string | null } | undefined;
      return row?.push_token;
    },
    async stop() {
      file?.close();
      child.kill('SIGTERM');
      const code = await exited;
      rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

/** Stores a push registration token for the account, as the app's account update sends it. */
async function registerDevice(origin: string, account: Account, pushToken: string): Promise<void> {
  const reply = await call(
    origin,
    'user.php',
    [
      ['id', account.id],
      ['token', pushToken],
      ['method', 'update'],
    ],
    account.token,
  );
  assert.equal(reply.status, 200, `update of ${account.username}: ${JSON.stringify(reply.body)}`);
}

describe('push notifications for messages nobody is connected to receive', { timeout: 60_000 }, () => {
  const fcm = new FakeFcm();
  let server: LoggedServer | undefined;
  const clients: Client[] = [];
  const open = (origin: string, token: string) => {
    const client = connect(origin, { token });
    clients.push(client);
    return client;
  };
  /** A signed-up user with a registered device, not connected. */
  async function offlineUser(origin: string, device: string): Promise<Account> {
    const account = await signUp(origin);
    await registerDevice(origin, account, device);
    return account;
  }

  before(() => fcm.start());
  after(() => fcm.stop());
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await server?.stop();
    server = undefined;
    fcm.release();
    fcm.tokenFailure = undefined;
    fcm.expiresIn = 3600;
  });

  it('sends the sender name and the text to an offline recipient, reusing the access token, and logs no secret', async () => {
    server = await startLoggedServer(fcm.env());
    const sender = await signUp(server.origin);
    const recipient = await offlineUser(server.origin, 'device-token-of-b');
    const socket = open(server.origin, sender.token);
    const tokensBefore = fcm.tokenRequests;

    accepted(await socket.ask('send_message', chatMessage(sender, recipient.id, '  Hello B, are you there?\n')));
    accepted(await socket.ask('send_message', chatMessage(sender, recipient.id, 'Second one')));
    await fcm.until(() => fcm.delivered.filter((push) => push.token === 'device-token-of-b').length === 2);

    const byBody = (a: ReceivedPush, b: ReceivedPush) => a.notification.body.localeCompare(b.notification.body);
    assert.deepEqual(fcm.sentTo('device-token-of-b').sort(byBody), [
      {
        project: PROJECT,
        token: 'device-token-of-b',
        notification: { title: sender.username, body: 'Hello B, are you there?' },
      },
      { project: PROJECT, token: 'device-token-of-b', notification: { title: sender.username, body: 'Second one' } },
    ]);
    assert.equal(fcm.tokenRequests - tokensBefore, 1, 'one access token serves both sends');
    const log = server.log.join('');
    assert.match(log, /push notifications through FCM are on/);
    for (const secret of ['device-token-of-b', 'ya29.fake-access', 'PRIVATE KEY', sender.token, recipient.token]) {
      assert.ok(!log.includes(secret), `the log shows ${secret.slice(0, 12)}…`);
    }
  });

  it('drops a token that FCM reports as unregistered and does not try it again', async () => {
    server = await startLoggedServer(fcm.env({ FCM_MAX_CONCURRENT_SENDS: '1' }));
    const sender = await signUp(server.origin);
    const gone = await offlineUser(server.origin, 'device-uninstalled');
    const probe = await offlineUser(server.origin, 'device-probe-1');
    fcm.unregistered.add('device-uninstalled');
    const socket = open(server.origin, sender.token);

    accepted(await socket.ask('send_message', chatMessage(sender, gone.id, 'first')));
    accepted(await socket.ask('send_message', chatMessage(sender, gone.id, 'second')));
    accepted(await socket.ask('send_message', chatMessage(sender, probe.id, 'probe')));
    // One send at a time, in order: once the probe arrives, both messages to the old device are settled.
    await fcm.until(() => fcm.delivered.some((push) => push.token === 'device-probe-1'));

    assert.equal(fcm.sentTo('device-uninstalled').length, 1);
    assert.equal(server.pushTokenOf(gone.id), null);
    assert.equal(server.pushTokenOf(probe.id), 'device-probe-1');
    // The server's log comes through a pipe: the line may follow the push it is about.
    await server.logged('push token dropped: FCM reports it unregistered');
    assert.ok(!server.log.join('').includes('device-uninstalled'), 'the log shows the dropped token');

    // The app registers again: the new token is used.
    await registerDevice(server.origin, gone, 'device-reinstalled');
    accepted(await socket.ask('send_message', chatMessage(sender, gone.id, 'welcome back')));
    await fcm.until(() => fcm.delivered.some((push) => push.token === 'device-reinstalled'));
  });

  it('is off without a service account: no request to FCM, said once in the log', async () => {
    // The addresses alone do not turn it on.
    server = await startLoggedServer({ FCM_SEND_BASE: fcm.origin, FCM_TOKEN_URL: `${fcm.origin}/token` });
    const requestsBefore = fcm.tokenRequests + fcm.sends.length;
    const sender = await signUp(server.origin);
    const recipient = await offlineUser(server.origin, 'device-never-told');
    const socket = open(server.origin, sender.token);
    for (const text of ['one', 'two', 'three'])
      accepted(await socket.ask('send_message', chatMessage(sender, recipient.id, text)));
    const history = await historyRows(server.origin, recipient, sender, 10);
    assert.deepEqual(
      history.map((row) => row['message']),
      ['one', 'two', 'three'],
    );
    assert.equal(fcm.tokenRequests + fcm.sends.length, requestsBefore);
    assert.equal(server.log.filter((line) => line.includes('push notifications are off')).length, 1);
  });

  it('stores and acknowledges messages while FCM fails or is slow, with at most the set number of sends at once', async () => {
    server = await startLoggedServer(fcm.env({ FCM_MAX_CONCURRENT_SENDS: '2' }));
    const sender = await signUp(server.origin);
    const socket = open(server.origin, sender.token);

    // The token address fails: the message is still stored and acknowledged; the failure is logged.
    fcm.tokenFailure = 503;
    const unlucky = await offlineUser(server.origin, 'device-unlucky');
    accepted(await socket.ask('send_message', chatMessage(sender, unlucky.id, 'lost push')));
    await server.logged('token request refused: HTTP 503');
    fcm.tokenFailure = undefined;

    // FCM holds every send: all five messages are acknowledged while at most two sends are under way.
    fcm.holding = true;
    fcm.maxInFlight = 0;
    const recipients = await Promise.all([1, 2, 3, 4, 5].map((n) => offlineUser(server!.origin, `device-slow-${n}`)));
    for (const recipient of recipients) {
      accepted(await socket.ask('send_message', chatMessage(sender, recipient.id, `to ${recipient.username}`)));
    }
    await fcm.until(() => fcm.inFlight === 2);
    fcm.release();
    await fcm.until(() =>
      recipients.every((_, i) => fcm.delivered.some((push) => push.token === `device-slow-${i + 1}`)),
    );
    assert.equal(fcm.maxInFlight, 2);
    // The failed push is not sent later, and the failure did not stick.
    assert.equal(fcm.sentTo('device-unlucky').length, 0);
    assert.equal((await historyRows(server.origin, unlucky, sender, 10)).length, 1);
  });

  it('closes cleanly while a send is under way', async () => {
    const running = await startLoggedServer(fcm.env());
    server = running;
    const sender = await signUp(running.origin);
    const recipient = await offlineUser(running.origin, 'device-at-shutdown');
    fcm.holding = true;
    accepted(await open(running.origin, sender.token).ask('send_message', chatMessage(sender, recipient.id, 'bye')));
    await fcm.until(() => fcm.sentTo('device-at-shutdown').length === 1);
    for (const client of clients.splice(0)) client.close();
    server = undefined;
    // A shutdown that hung on FCM would end in the forced exit, with code 1.
    assert.equal(await running.stop(), 0);
    assert.ok(
      !running.log.some((line) => line.includes('push notification failed')),
      'the aborted send is logged as a failure',
    );
  });

  it('gets a new access token when FCM refuses the cached one, and sends again', async () => {
    server = await startLoggedServer(fcm.env());
    const sender = await signUp(server.origin);
    const recipient = await offlineUser(server.origin, 'device-after-revoke');
    const socket = open(server.origin, sender.token);
    accepted(await socket.ask('send_message', chatMessage(sender, recipient.id, 'before')));
    await fcm.until(() => fcm.delivered.some((push) => push.notification.body === 'before'));
    const tokensBefore = fcm.tokenRequests;

    fcm.revokeAccessTokens();
    accepted(await socket.ask('send_message', chatMessage(sender, recipient.id, 'after')));
    await fcm.until(() => fcm.delivered.some((push) => push.notification.body === 'after'));
    assert.equal(fcm.tokenRequests - tokensBefore, 1);
  });
});

forEachDatabase((backend) => {
  describe(`push only to recipients without a live connection on ${backend.name}`, { timeout: 60_000 }, () => {
    const fcm = new FakeFcm();
    const clients: Client[] = [];
    let origin = '';
    let stop: () => Promise<void> = async () => undefined;
    before(async () => {
      await fcm.start();
      // One send at a time, in order of the messages: a later push proves that an earlier one is settled.
      const server = await backend.startServer({ env: fcm.env({ FCM_MAX_CONCURRENT_SENDS: '1' }) });
      origin = server.origin;
      stop = () => server.stop();
    });
    after(async () => {
      for (const client of clients) client.close();
      await stop();
      await fcm.stop();
    });

    it('sends nothing to a joined recipient and sends to one who is not connected', async () => {
      const [sender, online, offline] = await Promise.all([signUp(origin), signUp(origin), signUp(origin)]);
      await registerDevice(origin, online, `device-online-${backend.name}`);
      await registerDevice(origin, offline, `device-offline-${backend.name}`);
      const senderSocket = connect(origin, { token: sender.token });
      const onlineSocket = connect(origin, { token: online.token });
      clients.push(senderSocket, onlineSocket);
      await onlineSocket.connected();

      accepted(await senderSocket.ask('send_message', chatMessage(sender, online.id, 'you are here')));
      accepted(await senderSocket.ask('send_message', chatMessage(sender, offline.id, 'you are away')));
      await fcm.until(() => fcm.delivered.some((push) => push.token === `device-offline-${backend.name}`));

      assert.deepEqual(fcm.sentTo(`device-online-${backend.name}`), []);
      assert.deepEqual((await onlineSocket.next('send_message')).map(relayedText), ['you are here']);

      // Once the recipient has left, the next message is pushed.
      onlineSocket.close();
      let pushed = false;
      for (let attempt = 0; attempt < 50 && !pushed; attempt++) {
        accepted(await senderSocket.ask('send_message', chatMessage(sender, online.id, `come back ${attempt}`)));
        accepted(await senderSocket.ask('send_message', chatMessage(sender, offline.id, `probe ${attempt}`)));
        await fcm.until(() => fcm.delivered.some((push) => push.notification.body === `probe ${attempt}`));
        pushed = fcm.sentTo(`device-online-${backend.name}`).length > 0;
      }
      assert.ok(pushed, 'a recipient who disconnected is pushed to');
    });
  });
});

describe('the notification text', () => {
  const long = 'x'.repeat(NOTIFICATION_BODY_MAX + 50);
  const family = '👨‍👩‍👧';
  const cases: Array<{ name: string; text: string; body: string }> = [
    { name: 'blanks around the text', text: ' \n hi there \t', body: 'hi there' },
    { name: 'line breaks inside are kept', text: 'one\ntwo', body: 'one\ntwo' },
    {
      name: 'exactly the longest body',
      text: 'y'.repeat(NOTIFICATION_BODY_MAX),
      body: 'y'.repeat(NOTIFICATION_BODY_MAX),
    },
    { name: 'a longer text is cut with an ellipsis', text: long, body: `${'x'.repeat(NOTIFICATION_BODY_MAX - 1)}…` },
    {
      name: 'a cut never splits a character of several code points',
      text: family.repeat(NOTIFICATION_BODY_MAX + 1),
      body: `${family.repeat(NOTIFICATION_BODY_MAX - 1)}…`,
    },
    {
      name: 'no blank before the ellipsis',
      text: `${'z'.repeat(NOTIFICATION_BODY_MAX - 2)} tail`,
      body: `${'z'.repeat(NOTIFICATION_BODY_MAX - 2)}…`,
    },
  ];
  for (const { name, text, body } of cases) {
    it(name, () => assert.deepEqual(notificationFor('Ada', text), { title: 'Ada', body }));
  }
});

describe('the push settings', () => {
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = key.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const account = {
    type: 'service_account',
    project_id: 'from-account',
    private_key_id: 'kid-7',
    private_key: pem,
    client_email: 'sender@from-account.iam.example',
  };
  const inline = JSON.stringify(account);
  const dir = mkdtempSync(join(tmpdir(), 'vessari-push-settings-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('is off without a service account, whatever else is set', () => {
    assert.equal(pushSettingsOf({ FCM_SEND_BASE: 'https://fcm.example', FCM_PROJECT_ID: 'p' }, dir), undefined);
    assert.equal(pushSettingsOf({ FCM_SERVICE_ACCOUNT: '  ' }, dir), undefined);
  });

  it('reads the account inline or from a file, with Google defaults and overrides', () => {
    writeFileSync(join(dir, 'account.json'), JSON.stringify({ ...account, token_uri: 'https://oauth.example/token' }));
    const cases: Array<{ env: Record<string, string>; expect: Partial<PushSettings> }> = [
      {
        env: { FCM_SERVICE_ACCOUNT: inline },
        expect: {
          projectId: 'from-account',
          tokenUrl: 'https://oauth2.googleapis.com/token',
          sendBase: 'https://fcm.googleapis.com',
          maxConcurrentSends: 8,
        },
      },
      {
        env: { FCM_SERVICE_ACCOUNT: 'account.json' },
        expect: { projectId: 'from-account', tokenUrl: 'https://oauth.example/token' },
      },
      {
        env: { FCM_SERVICE_ACCOUNT: join(dir, 'account.json'), FCM_TOKEN_URL: 'http://127.0.0.1:9/token' },
        expect: { tokenUrl: 'http://127.0.0.1:9/token' },
      },
      {
        env: {
          FCM_SERVICE_ACCOUNT: inline,
          FCM_PROJECT_ID: 'other-project',
          FCM_SEND_BASE: 'http://localhost:9/fcm/',
          FCM_MAX_CONCURRENT_SENDS: '3',
        },
        expect: { projectId: 'other-project', sendBase: 'http://localhost:9/fcm', maxConcurrentSends: 3 },
      },
    ];
    for (const { env, expect } of cases) {
      const settings = pushSettingsOf(env, dir);
      assert.ok(settings, JSON.stringify(Object.keys(env)));
      assert.equal(settings.clientEmail, account.client_email);
      assert.equal(settings.privateKeyId, 'kid-7');
      for (const [name, value] of Object.entries(expect)) {
        assert.equal(settings[name as keyof PushSettings], value, `${name} from ${Object.keys(env).join(', ')}`);
      }
    }
  });

  it('refuses unusable settings with the setting named and no part of the key shown', () => {
    const without = (member: string) => JSON.stringify({ ...account, [member]: undefined });
    const cases: Array<{ env: Record<string, string>; error: RegExp }> = [
      { env: { FCM_SERVICE_ACCOUNT: inline.slice(0, -5) }, error: /FCM_SERVICE_ACCOUNT is not valid JSON/ },
      {
        env: { FCM_SERVICE_ACCOUNT: 'missing.json' },
        error: /FCM_SERVICE_ACCOUNT names a file that cannot be read \(ENOENT\)/,
      },
      { env: { FCM_SERVICE_ACCOUNT: without('private_key') }, error: /no "private_key"/ },
      { env: { FCM_SERVICE_ACCOUNT: without('client_email') }, error: /no "client_email"/ },
      {
        env: { FCM_SERVICE_ACCOUNT: JSON.stringify({ ...account, private_key: pem.replace(/[A-Z]/g, 'Q') }) },
        error: /not a readable PEM private key/,
      },
      { env: { FCM_SERVICE_ACCOUNT: without('project_id') }, error: /FCM_PROJECT_ID must be set/ },
      { env: { FCM_SERVICE_ACCOUNT: inline, FCM_PROJECT_ID: 'a/../b' }, error: /FCM_PROJECT_ID must be a project id/ },
      {
        env: { FCM_SERVICE_ACCOUNT: inline, FCM_SEND_BASE: 'http://fcm.example' },
        error: /FCM_SEND_BASE must be an https address/,
      },
      {
        env: { FCM_SERVICE_ACCOUNT: inline, FCM_TOKEN_URL: 'https://user:secret@oauth.example/token' },
        error: /FCM_TOKEN_URL must not carry credentials/,
      },
      { env: { FCM_SERVICE_ACCOUNT: inline, FCM_MAX_CONCURRENT_SENDS: '0' }, error: /FCM_MAX_CONCURRENT_SENDS/ },
    ];
    const keyBody = pem.split('\n')[1]!;
    for (const { env, error } of cases) {
      assert.throws(
        () => pushSettingsOf(env, dir),
        (thrown: Error) => {
          assert.match(thrown.message, error);
          assert.ok(!thrown.message.includes(keyBody.slice(0, 16)), 'the message shows the key');
          assert.ok(!thrown.message.includes('secret'), 'the message shows a password');
          return true;
        },
        JSON.stringify(env).slice(0, 80),
      );
    }
  });
});

describe('the access token', () => {
  const fcm = new FakeFcm();
  before(() => fcm.start());
  after(() => fcm.stop());

  it('is reused until shortly before it expires, and one fetch serves callers that ask at once', async () => {
    const settings = pushSettingsOf(fcm.env(), tmpdir())!;
    let clock = 1_000_000;
    const source = new AccessTokenSource(settings, { now: () => clock });
    const [first, same] = await Promise.all([source.get(), source.get()]);
    assert.equal(fcm.tokenRequests, 1);
    assert.equal(same, first);

    clock += 3600_000 - RENEW_BEFORE_EXPIRY_MS - 1;
    assert.equal(await source.get(), first);
    assert.equal(fcm.tokenRequests, 1);

    clock += 1;
    const renewed = await source.get();
    assert.notEqual(renewed, first);
    assert.equal(fcm.tokenRequests, 2);
  });

  it('is signed with the service account key: another key is refused, and the error shows no secret', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const settings = { ...pushSettingsOf(fcm.env(), tmpdir())!, privateKey: other.privateKey };
    await assert.rejects(new AccessTokenSource(settings).get(), (error: Error) => {
      assert.equal(error.message, 'token request refused: HTTP 400 (invalid_grant)');
      return true;
    });
  });
});
