/**
 * The moderation console's calls: operators from the command line, their own sessions and
 * throttled sign-in, open reports with the reported person's messages, dismissal, suspension and
 * the audit log. On SQLite and PostgreSQL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chatMessage, connect } from './realtime-kit.ts';
import { addOperatorByCommand, call, consoleCall, rows, signIn, signUp, type Account } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { TestServer } from '@vessari/testkit/in-process';

/**
 * Used both to add the operator and to sign in; the two must agree or the sign-in test gets no
 * session.
 */
const PASSWORD = 'a long operator secret';

forEachDatabase((backend) => {
  describe(`moderation console on ${backend.name}`, () => {
    let server: TestServer;
    // Set by the first test and read by the later ones, so the tests depend on running in order.
    // Run alone, a later test would send no operator session and be answered 401.
    let token: string;
    before(async () => {
      server = await backend.startServer();
      const added = await addOperatorByCommand(server, 'mira', PASSWORD);
      // Checking the command's output makes a failed operator setup show here instead of as a
      // puzzling sign-in refusal later.
      assert.match(added, /Operator mira added/);
    });
    after(() => server?.stop());

    it('lets only operators in, with their own sessions, and makes a guesser wait', async () => {
      const user = await signUp(server.origin);
      assert.equal((await consoleCall(server.origin, 'GET', 'reports')).status, 401, 'no session');
      // This token is valid for the app, so the 401 shows that the console keeps its sessions
      // apart from app sessions.
      assert.equal((await consoleCall(server.origin, 'GET', 'reports', user.token)).status, 401, 'an app session');
      // A wrong password gives 403, unlike the 401 for a missing session, and the request without
      // a password below gives 400.
      assert.equal(
        (await consoleCall(server.origin, 'POST', 'sign-in', undefined, { name: 'mira', password: 'no' })).status,
        403,
      );
      const bad = await consoleCall(server.origin, 'POST', 'sign-in', undefined, { name: 'mira' });
      assert.equal(bad.status, 400, 'no password');
      const good = await consoleCall(server.origin, 'POST', 'sign-in', undefined, { name: 'mira', password: PASSWORD });
      assert.equal(good.status, 200);
      token = String(good.body['token']);
      assert.equal(good.body['name'], 'mira');
      // An operator session is no app session.
      assert.equal((await call(server.origin, 'user.php', { id: user.id, method: 'getUserById' }, token)).status, 401);
      const statuses: number[] = [];
      // No operator was added as ghost, yet the name is answered 403 just like a wrong password.
      // Changing the password each time does not restart the count: five attempts get 403, the
      // sixth and seventh get 429.
      for (let i = 0; i < 7; i++) {
        statuses.push(
          (await consoleCall(server.origin, 'POST', 'sign-in', undefined, { name: 'ghost', password: `x${i}` })).status,
        );
      }
      assert.deepEqual(statuses, [403, 403, 403, 403, 403, 429, 429]);
    });

    it('groups open reports by person with their kinds and messages, dismisses, suspends with a reason, and logs every action with names', async () => {
      const reporter = await signUp(server.origin);
      const blocker = await signUp(server.origin);
      const pest = await signUp(server.origin);
      const other = await signUp(server.origin);
      // This socket stays open until the suspension, because the test later waits for the server
      // to drop it.
      const pestSocket = connect(server.origin);
      await pestSocket.ask('join', pest.record);
      for (const text of ['hello', 'you there?', 'answer me']) {
        // Each send is awaited before the next, which fixes the order that the message check
        // relies on.
        await pestSocket.ask('send_message', chatMessage(pest, reporter.id, text));
      }
      // A different text for the second recipient shows whether messages get mixed between
      // reporters.
      await pestSocket.ask('send_message', chatMessage(pest, blocker.id, 'hey you'));
      // The id field names the person reported; who reports is known only from the token. The
      // block field is left out entirely for a plain report, not sent as zero.
      const report = (by: Account, about: Account, block = false) =>
        call(
          server.origin,
          'user.php',
          { id: about.id, reportState: 1, method: 'updateState', ...(block ? { block: 1 } : {}) },
          by.token,
        );
      // The ids returned here identify the reports in the later queue, dismissal, suspension and
      // audit checks. In total pest gets three from two people, and other gets one.
      const pestReport = Number(rows(await report(reporter, pest))[0]!['id']);
      const pestBlock = Number(rows(await report(reporter, pest, true))[0]!['id']);
      const blockerBlock = Number(rows(await report(blocker, pest, true))[0]!['id']);
      const otherReport = Number(rows(await report(reporter, other))[0]!['id']);

      // The cast to this type checks nothing at run time, so a changed reply shows only through
      // the assertions.
      type Group = {
        reported: { id: number; username: string; suspended: boolean };
        count: number;
        reporters: Array<{
          reporter: { id: number; username: string };
          reports: Array<{ id: number; kind: string; created_at: string }>;
          messages: Array<{ message: string; date: string }>;
        }>;
      };
      // Fetches the queue anew on each call, so the test can compare it before and after the
      // reports are closed.
      const queue = async () => (await consoleCall(server.origin, 'GET', 'reports', token)).body['people'] as Group[];
      const open = await queue();
      const group = open.find((g) => g.reported.id === pest.id)!;
      assert.deepEqual(group.reported, { id: pest.id, username: pest.username, suspended: false });
      // The count is of reports, not of reporters: two from reporter plus one from blocker make 3.
      assert.equal(group.count, 3, 'a report and a block by one person and a block by another: one person, three');
      // Pest has three reports against one for other. If other were absent, findIndex would give
      // -1 and the comparison would fail, so this also proves that both are listed.
      assert.ok(open.indexOf(group) < open.findIndex((g) => g.reported.id === other.id), 'the most reported first');
      // Keyed by reporter id, so the checks below do not depend on the order in which reporters
      // are listed.
      const byReporter = new Map(group.reporters.map((r) => [r.reporter.id, r]));
      assert.deepEqual(
        byReporter.get(reporter.id)!.reports.map((r) => [r.id, r.kind]),
        [
          [pestReport, 'report'],
          [pestBlock, 'block'],
        ],
      );
      assert.match(byReporter.get(reporter.id)!.reports[0]!.created_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // Reporter filed two reports and received three messages. Pairing every report with every
      // message would give six entries, so this guards against such duplication.
      assert.deepEqual(
        byReporter.get(reporter.id)!.messages.map((m) => m.message),
        ['hello', 'you there?', 'answer me'],
        'each message once, however many reports, oldest first',
      );
      assert.deepEqual(
        byReporter.get(blocker.id)!.reports.map((r) => [r.id, r.kind]),
        [[blockerBlock, 'block']],
      );
      // Only the message sent to blocker appears, so each reporter's entry shows just their own
      // conversation with pest.
      assert.deepEqual(
        byReporter.get(blocker.id)!.messages.map((m) => m.message),
        ['hey you'],
      );

      // The first dismissal closes the report; repeating it finds no open report and gets 404.
      assert.equal((await consoleCall(server.origin, 'POST', `reports/${otherReport}/dismiss`, token, {})).status, 200);
      assert.equal(
        (await consoleCall(server.origin, 'POST', `reports/${otherReport}/dismiss`, token, {})).status,
        404,
        'closed',
      );
      // The separators are only source notation: the path contains 2147483648, one past the 32-bit
      // limit. It is refused as malformed with 400, not looked up and answered 404.
      assert.equal(
        (await consoleCall(server.origin, 'POST', `reports/${2_147_483_648}/dismiss`, token, {})).status,
        400,
      );
      // The listener is attached before the suspension request because the disconnect may arrive
      // before the HTTP reply. Attached afterwards, it could miss the event and the await below
      // would never finish.
      const dropped = new Promise<void>((resolve) => pestSocket.raw.on('disconnect', () => resolve()));
      const suspended = await consoleCall(server.origin, 'POST', `reports/${pestReport}/suspend`, token, {
        reason: 'harassment',
      });
      assert.equal(suspended.status, 200);
      await dropped;
      pestSocket.close();

      const remaining = await queue();
      // The suspension named only pestReport, yet all three reports about pest are gone; other's
      // single report went through the dismissal.
      assert.ok(!remaining.some((g) => g.reported.id === pest.id || g.reported.id === other.id), 'all closed');
      // The suspended account: its calls fail, it cannot sign in, nobody lists it, nothing reaches it.
      assert.deepEqual(await call(server.origin, 'user.php', { id: pest.id, method: 'getUserById' }, pest.token), {
        status: 401,
        body: [],
      });
      assert.equal(rows(await signIn(server.origin, pest.username, pest.password)).length, 0);
      // Its own password learns why (403, which the app words); any other gets what a wrong one gets.
      assert.deepEqual(await signIn(server.origin, pest.username, pest.password), { status: 403, body: [] });
      assert.deepEqual(await signIn(server.origin, pest.username, 'not-the-password'), { status: 200, body: [] });
      const chats = rows(
        await call(server.origin, 'user.php', { id: reporter.id, method: 'userChats' }, reporter.token),
      );
      // Pest wrote to reporter earlier, so there was a conversation to hide. Number() lets the
      // comparison work whether the row carries the id as a number or as text.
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
        // The account still has its id, but a sender gets the reply for a recipient that does not
        // exist.
        assert.deepEqual(await client.ask('send_message', chatMessage(reporter, pest.id, 'hi')), {
          error: 'unknown_recipient',
        });
      } finally {
        client.close();
      }

      const list = (await consoleCall(server.origin, 'GET', 'suspended', token)).body['people'] as Array<
        Record<string, unknown>
      >;
      const entry = list.find((p) => p['id'] === pest.id)!;
      // The operator's name and the reason from the suspend call must both be kept with the
      // suspended person.
      assert.deepEqual([entry['username'], entry['operator'], entry['reason']], [pest.username, 'mira', 'harassment']);

      const log = (await consoleCall(server.origin, 'GET', 'audit', token)).body['entries'] as Array<
        Record<string, unknown>
      >;
      // The log is newest first, so the suspension precedes the earlier dismissal. The dismissal
      // was sent without a reason and is logged with null. Each person is stored with id and
      // username, not just a report number.
      assert.deepEqual(
        log.slice(0, 2).map((e) => [e['operator'], e['action'], e['report_id'], e['person'], e['reason']]),
        [
          ['mira', 'suspend', pestReport, { id: pest.id, username: pest.username }, 'harassment'],
          ['mira', 'dismiss', otherReport, { id: other.id, username: other.username }, null],
        ],
      );
    });

    it('finds people by name or id, suspends and lifts a suspension, and lets the person back in', async () => {
      const person = await signUp(server.origin);
      // Encoding matters for the wildcard cases: a raw % in the URL would be read as the start of
      // an escape instead of reaching the search as a character.
      const search = async (q: string) =>
        (await consoleCall(server.origin, 'GET', `people?q=${encodeURIComponent(q)}`, token)).body['people'] as Array<
          Record<string, unknown>
        >;
      // The second query takes six characters from inside the name in upper case, so it needs a
      // partial match that ignores case. % and _ are SQL LIKE wildcards; used unescaped they would
      // match this person, who must not be found.
      const cases: Array<[query: string, found: boolean]> = [
        [person.username, true],
        [person.username.slice(2, 8).toUpperCase(), true],
        [String(person.id), true],
        ['%', false],
        ['_', false],
        ['', false],
      ];
      for (const [query, found] of cases) {
        const people = await search(query);
        assert.equal(
          people.some((p) => p['id'] === person.id),
          found,
          `search ${JSON.stringify(query)}`,
        );
        // Other accounts may really contain the character, so hits are allowed as long as each
        // name includes it. An empty result passes too, since every is true for an empty array.
        if (query === '%' || query === '_') assert.ok(people.every((p) => String(p['username']).includes(query)));
      }
      assert.equal(
        (await consoleCall(server.origin, 'GET', 'people?q=abc', person.token)).status,
        401,
        'an app session',
      );

      // The calls from here walk through the states: lifting someone not suspended is a conflict,
      // suspending works once, repeating it is a conflict, and the final lift succeeds.
      assert.equal(
        (await consoleCall(server.origin, 'POST', `people/${person.id}/lift`, token, {})).status,
        409,
        'not suspended',
      );
      assert.equal(
        (await consoleCall(server.origin, 'POST', `people/${person.id}/suspend`, token, { reason: 'spam' })).status,
        200,
      );
      assert.equal(
        (await consoleCall(server.origin, 'POST', `people/${person.id}/suspend`, token, { reason: 'spam' })).status,
        409,
        'already',
      );
      // A suspended person stays findable here and is marked as such, so an operator can still
      // reach the account to lift the suspension.
      assert.equal((await search(person.username))[0]!['suspended'], true);
      assert.equal(rows(await signIn(server.origin, person.username, person.password)).length, 0);
      assert.equal(
        (await consoleCall(server.origin, 'POST', `people/${person.id}/lift`, token, { reason: 'appeal granted' }))
          .status,
        200,
      );
      assert.equal((await signIn(server.origin, person.username, person.password)).status, 200);
      // Status 200 alone proves little, because a failed sign-in can also answer 200 with an empty
      // list. One returned row shows that the sign-in really succeeded.
      assert.equal(rows(await signIn(server.origin, person.username, person.password)).length, 1, 'signs in again');
      const suspendedNow = (await consoleCall(server.origin, 'GET', 'suspended', token)).body['people'] as Array<
        Record<string, unknown>
      >;
      assert.ok(!suspendedNow.some((p) => p['id'] === person.id));
      const log = (await consoleCall(server.origin, 'GET', 'audit', token)).body['entries'] as Array<
        Record<string, unknown>
      >;
      // The server and its log are shared with the previous test, so only the two newest entries
      // are compared. The lift came last and is therefore first, and each action keeps its own
      // reason.
      assert.deepEqual(
        log.slice(0, 2).map((e) => [e['action'], e['reason']]),
        [
          ['lift', 'appeal granted'],
          ['suspend', 'spam'],
        ],
      );
      // 999999999 fits a 32-bit integer, so it passes the range check and fails as an unknown
      // person with 404.
      assert.equal(
        (await consoleCall(server.origin, 'POST', `people/999999999/suspend`, token, { reason: 'x' })).status,
        404,
      );
    });

    it('serves the console page under the page policy', async () => {
      // Requested without a token: the sign-in page has to load before an operator has any
      // session.
      const page = await fetch(`${server.origin}/admin`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /Operator sign-in/);
      // With script-src 'self' the browser accepts script files from the server's own origin, so
      // console scripts must be served from there.
      assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self'/);
      assert.match(page.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    });
  });
});
