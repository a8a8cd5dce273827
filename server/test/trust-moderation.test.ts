/**
 * The moderation console's calls: operators from the command line, their own sessions and
 * throttled sign-in, open reports with the reported person's messages, dismissal, suspension and
 * the audit log. On SQLite and PostgreSQL.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { chatMessage, connect } from './realtime-kit.ts';
import { call, rows, signIn, signUp, type Account } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { TestServer } from '@vessari/testkit/in-process';

const run = promisify(execFile);
/**
 * The operator command is given by a relative path, so it has to be started from this directory.
 */
const serverDir = join(import.meta.dirname, '..');
const PASSWORD = 'a long operator secret';

/**
 * Sends one request to the console's API and returns the status with the parsed body. Error
 * statuses do not throw, so callers can compare them directly, but a reply that is not JSON makes
 * this reject: refusals have to be JSON too. Without a token or a body the matching header is left
 * out.
 */
async function admin(server: TestServer, method: string, path: string, token?: string, body?: unknown) {
  const reply = await fetch(`${server.origin}/admin/api/${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

forEachDatabase((backend) => {
  describe(`moderation console on ${backend.name}`, () => {
    let server: TestServer;
    // Set by the first case and used by the second, so the cases depend on their order. Without it
    // admin() would send no Authorization header and get 401.
    let token: string;
    before(async () => {
      server = await backend.startServer();
      // The command runs in a process of its own and must open the same database as the running
      // server: by URL if the server has one, otherwise through its data directory. These entries
      // come after process.env so that they win over inherited values.
      const env = {
        ...process.env,
        OPERATOR_PASSWORD: PASSWORD,
        ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : { DATA_DIR: server.dataDir }),
      };
      // The promisified execFile rejects on a non-zero exit code, so a failed command stops the
      // suite here instead of showing up later as a refused sign-in.
      const added = await run(process.execPath, ['--import', 'tsx', 'src/admin/operator-cli.ts', 'add', 'mira'], {
        cwd: serverDir,
        env,
      });
      assert.match(added.stdout, /Operator mira added/);
    });
    after(() => server?.stop());

    it('lets only operators in, with their own sessions, and makes a guesser wait', async () => {
      const user = await signUp(server.origin);
      assert.equal((await admin(server, 'GET', 'reports')).status, 401, 'no session');
      assert.equal((await admin(server, 'GET', 'reports', user.token)).status, 401, 'an app session');
      // A wrong password is 403, while a request lacking the password field is malformed and gets
      // 400 below.
      assert.equal((await admin(server, 'POST', 'sign-in', undefined, { name: 'mira', password: 'no' })).status, 403);
      const bad = await admin(server, 'POST', 'sign-in', undefined, { name: 'mira' });
      assert.equal(bad.status, 400, 'no password');
      const good = await admin(server, 'POST', 'sign-in', undefined, { name: 'mira', password: PASSWORD });
      assert.equal(good.status, 200);
      token = String(good.body['token']);
      assert.equal(good.body['name'], 'mira');
      // An operator session is no app session.
      assert.equal((await call(server.origin, 'user.php', { id: user.id, method: 'getUserById' }, token)).status, 401);
      // No operator is called ghost, yet the guesses get the same 403 as a wrong password for
      // mira, so the status does not reveal which names exist. Five guesses are answered that way;
      // the sixth and seventh get 429.
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++) {
        statuses.push((await admin(server, 'POST', 'sign-in', undefined, { name: 'ghost', password: `x${i}` })).status);
      }
      assert.deepEqual(statuses, [403, 403, 403, 403, 403, 429, 429]);
    });

    it('shows open reports with the messages, dismisses, suspends, and logs every action', async () => {
      const reporter = await signUp(server.origin);
      const pest = await signUp(server.origin);
      const other = await signUp(server.origin);
      // Kept open past the messages, because the suspension further down has to cut this live
      // connection.
      const pestSocket = connect(server.origin);
      await pestSocket.ask('join', pest.record);
      // Each message is awaited before the next is sent, which fixes the order that the report is
      // compared with later.
      for (const text of ['hello', 'you there?', 'answer me']) {
        await pestSocket.ask('send_message', chatMessage(pest, reporter.id, text));
      }
      // The fields name the person reported; the reporter is known only by the token. The first
      // row of the reply carries the id of the new report, which the console's paths take below.
      const report = (by: Account, about: Account) =>
        call(server.origin, 'user.php', { id: about.id, reportState: 1, method: 'updateState' }, by.token);
      const pestReport = Number(rows(await report(reporter, pest))[0]!['id']);
      const otherReport = Number(rows(await report(reporter, other))[0]!['id']);

      const open = (await admin(server, 'GET', 'reports', token)).body['reports'] as Array<Record<string, unknown>>;
      // Looked up by id, not by position, since the report about the other person is open as well.
      const shown = open.find((r) => r['id'] === pestReport)!;
      assert.deepEqual(shown['reporter'], { id: reporter.id, username: reporter.username });
      assert.deepEqual(shown['reported'], { id: pest.id, username: pest.username });
      assert.match(String(shown['created_at']), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      assert.deepEqual(
        (shown['messages'] as Array<Record<string, unknown>>).map((m) => m['message']),
        ['hello', 'you there?', 'answer me'],
      );

      assert.equal((await admin(server, 'POST', `reports/${otherReport}/dismiss`, token)).status, 200);
      // A dismissed report is no longer open, so repeating the call finds nothing. The id beyond
      // 32 bits in the next check is refused as invalid instead, with 400.
      assert.equal((await admin(server, 'POST', `reports/${otherReport}/dismiss`, token)).status, 404, 'closed');
      assert.equal((await admin(server, 'POST', `reports/${2_147_483_648}/dismiss`, token)).status, 400);

      // The listener is attached before the suspension is requested, because the disconnect may
      // arrive ahead of the HTTP reply. Attached afterwards, it could miss the event and the await
      // would never finish.
      const dropped = new Promise<void>((resolve) => pestSocket.raw.on('disconnect', () => resolve()));
      assert.equal((await admin(server, 'POST', `reports/${pestReport}/suspend`, token)).status, 200);
      await dropped;
      pestSocket.close();

      const remaining = (await admin(server, 'GET', 'reports', token)).body['reports'] as Array<
        Record<string, unknown>
      >;
      // Suspending closes the report just as dismissing does, so neither is listed any more.
      assert.ok(!remaining.some((r) => r['id'] === pestReport || r['id'] === otherReport));
      // The suspended account: its calls fail, it cannot sign in, nobody lists it, nothing reaches it.
      assert.deepEqual(await call(server.origin, 'user.php', { id: pest.id, method: 'getUserById' }, pest.token), {
        status: 401,
        body: [],
      });
      // Even the right password gets the empty list, with status 200 and no word of the
      // suspension.
      assert.deepEqual(await signIn(server.origin, pest.username, pest.password), { status: 200, body: [] });
      const chats = rows(
        await call(server.origin, 'user.php', { id: reporter.id, method: 'userChats' }, reporter.token),
      );
      // The three messages from pest would otherwise make a conversation in the reporter's list.
      assert.ok(!chats.some((r) => Number(r['user_id']) === pest.id), 'gone from conversations');
      const online = rows(
        await call(
          server.origin,
          'user.php',
          {
            man_gender: 'Man',
            woman_gender: 'Woman',
            age_from: '19',
            age_to: '',
            id: reporter.id,
            method: 'onlineUsers',
          },
          reporter.token,
        ),
      );
      assert.ok(!online.some((r) => Number(r['id']) === pest.id), 'gone from the online list');
      const client = connect(server.origin);
      try {
        await client.ask('join', reporter.record);
        // The sender learns only that the recipient is unknown, not that the account was
        // suspended.
        assert.deepEqual(await client.ask('send_message', chatMessage(reporter, pest.id, 'hi')), {
          error: 'unknown_recipient',
        });
      } finally {
        client.close();
      }

      const log = (await admin(server, 'GET', 'audit', token)).body['entries'] as Array<Record<string, unknown>>;
      // The newest entry comes first. The second dismissal (404) and the oversized id (400) came
      // between the dismissal and the suspension but left no entry, and ghost's failed guesses
      // left none after mira's sign-in. Only a suspension fills user_id; a dismissal leaves it
      // null.
      assert.deepEqual(
        log.slice(0, 3).map((e) => [e['operator'], e['action'], e['report_id'], e['user_id']]),
        [
          ['mira', 'suspend', pestReport, pest.id],
          ['mira', 'dismiss', otherReport, null],
          ['mira', 'sign_in', null, null],
        ],
      );
    });

    it('serves the console page under the page policy', async () => {
      // Fetched without a session: the page itself is open to anyone, and it is the API calls
      // behind it that ask for one.
      const page = await fetch(`${server.origin}/admin`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /Operator sign-in/);
      assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self'/);
      assert.match(page.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    });
  });
});
