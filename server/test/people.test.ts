import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, rows, signUp, type Account } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import type { TestServer } from '@vessari/testkit/in-process';
import { likeOrVisit } from './people-calls.ts';

/** A clock the test moves by hand (the server reads it for dates and the online window). */
function manualClock(start = Date.UTC(2026, 0, 10, 12, 0, 0)) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

const MINUTE = 60_000;

/** What anyone may see of a user, in the order replies give it. */
const PUBLIC_MEMBERS = [
  'id',
  'username',
  'age',
  'gender',
  'descr',
  'ImageName',
  'ThumbName',
  'imgID',
  'faceUserName',
  'registration_type',
  'reg_date',
];

forEachDatabase((backend) => {
  describe(`online users on ${backend.name}`, () => {
    const clock = manualClock();
    let server: TestServer;
    let caller: Account;
    const people: Record<string, Account> = {};

    before(async () => {
      server = await backend.startServer({ now: clock.now, env: { ONLINE_WINDOW_MINUTES: '10' } });
      // Active long ago: outside the window by the time the list is asked for.
      people['gone'] = await signUp(server.origin, { gender: 'Man', age: 30 });
      clock.advance(11 * MINUTE);
      // Then one after the other, a second apart, so the expected order is the reverse of this.
      for (const [key, gender, age] of [
        ['m25', 'Man', 25],
        ['w18', 'Woman', 18],
        ['m40', 'Man', 40],
        ['w30', 'Woman', 30],
        ['w60', 'Woman', 60],
      ] as const) {
        people[key] = await signUp(server.origin, { gender, age });
        clock.advance(1000);
      }
      caller = await signUp(server.origin, { gender: 'Woman', age: 35 });
    });
    after(() => server?.stop());

    const online = async (man: string, woman: string, from: string | number, to: string | number) => {
      const reply = await call(
        server.origin,
        'user.php',
        [
          ['man_gender', man],
          ['woman_gender', woman],
          ['age_from', from],
          ['age_to', to],
          ['id', caller.id],
          ['method', 'onlineUsers'],
        ],
        caller.token,
      );
      const byId = new Map(Object.entries(people).map(([key, a]) => [a.id, key]));
      return rows(reply).map((r) => byId.get(Number(r['id'])) ?? `caller? ${r['id']}`);
    };

    it('filters by gender and age bounds, leaves the caller and the inactive out, most recent first', async () => {
      const cases: Array<[string, string, string, string | number, string | number, string[]]> = [
        ['both genders, no ages', 'Man', 'Woman', '', '', ['w60', 'w30', 'm40', 'w18', 'm25']],
        ['neither gender field: no gender filter', '', '', '', '', ['w60', 'w30', 'm40', 'w18', 'm25']],
        ['men only', 'Man', '', '', '', ['m40', 'm25']],
        ['women only (the caller is one)', '', 'Woman', '', '', ['w60', 'w30', 'w18']],
        ['bounds are inclusive', 'Man', 'Woman', 25, 40, ['w30', 'm40', 'm25']],
        ['the whole range', 'Man', 'Woman', 18, 60, ['w60', 'w30', 'm40', 'w18', 'm25']],
        ['one age only', '', 'Woman', 18, 18, ['w18']],
        ['lower bound only', 'Man', 'Woman', 40, '', ['w60', 'm40']],
        ['an empty range', 'Man', 'Woman', 50, 20, []],
      ];
      for (const [why, man, woman, from, to, expected] of cases) {
        assert.deepEqual(await online(man, woman, from, to), expected, why);
      }
    });

    it('brings a user back online with any signed-in request, and lets them drop out after the window', async () => {
      const gone = people['gone']!;
      await call(server.origin, 'favorites.php', { user_id: gone.id, method: 'load' }, gone.token);
      // The same filter shares one answer for two seconds.
      assert.equal((await online('Man', '', '', ''))[0], 'm40');
      clock.advance(2000);
      assert.equal((await online('Man', '', '', ''))[0], 'gone');
      clock.advance(10 * MINUTE + 1000);
      await call(server.origin, 'user.php', { id: caller.id, method: 'getUserById' }, caller.token);
      assert.deepEqual(await online('Man', 'Woman', '', ''), []);
    });
  });

  describe(`the online list's cap on ${backend.name}`, () => {
    let server: TestServer;
    after(() => server?.stop());

    it('holds the cap with the caller left out, even when the caller is the most recently active', async () => {
      const clock = manualClock();
      server = await backend.startServer({ now: clock.now, env: { ONLINE_USERS_CAP: '2' } });
      const others: Account[] = [];
      for (let i = 0; i < 3; i++) {
        others.push(await signUp(server.origin));
        clock.advance(1000);
      }
      const caller = await signUp(server.origin);
      const reply = await call(
        server.origin,
        'user.php',
        [
          ['man_gender', 'Man'],
          ['woman_gender', 'Woman'],
          ['age_from', ''],
          ['age_to', ''],
          ['id', caller.id],
          ['method', 'onlineUsers'],
        ],
        caller.token,
      );
      assert.deepEqual(
        rows(reply).map((r) => r['id']),
        [others[2]!.id, others[1]!.id],
      );
      // Public records only, whatever the rows hold besides (e-mail address, session, push token).
      const [first] = rows(reply);
      assert.deepEqual(Object.keys(first!), PUBLIC_MEMBERS);
      assert.equal(first!['username'], others[2]!.username);
      assert.equal(typeof first!['age'], 'number');
    });
  });

  describe(`favorites, likes, visitors and reports on ${backend.name}`, () => {
    const clock = manualClock();
    let server: TestServer;
    let me: Account;
    let a: Account;
    let b: Account;
    let c: Account;

    before(async () => {
      server = await backend.startServer({ now: clock.now });
      [me, a, b, c] = [
        await signUp(server.origin),
        await signUp(server.origin),
        await signUp(server.origin),
        await signUp(server.origin),
      ];
    });
    after(() => server?.stop());

    const load = async (endpoint: string, who: Account) =>
      rows(await call(server.origin, endpoint, { user_id: who.id, method: 'load' }, who.token));
    const ids = (list: Record<string, unknown>[]) => list.map((r) => r['id']);
    const later = () => clock.advance(60_000);

    it('keeps favorites unique per pair, newest first, and removes one at a time', async () => {
      for (const other of [a, b, a, c]) {
        await call(server.origin, 'favorites.php', { user_id: me.id, send_to: other.id, method: 'insert' }, me.token);
        later();
      }
      assert.deepEqual(ids(await load('favorites.php', me)), [c.id, b.id, a.id]);
      await call(server.origin, 'favorites.php', { user_id: me.id, send_to: b.id, method: 'removeFavorite' }, me.token);
      const left = await load('favorites.php', me);
      assert.deepEqual(ids(left), [c.id, a.id]);
      assert.equal(left[0]!['username'], c.username);
      assert.deepEqual(Object.keys(left[0]!), PUBLIC_MEMBERS, 'public members only');
      // Favoriting is one way: nobody added me.
      assert.deepEqual(await load('favorites.php', a), []);
    });

    it('lists who liked me and who visited me, the latest visit per visitor, and clears each list', async () => {
      // Likes and visits are sent by the liker/visitor (send_to) about the other user (user_id).
      const send = (endpoint: 'likes.php' | 'visitors.php', from: Account, to: Account) =>
        likeOrVisit(server.origin, endpoint, from, to);
      const visitTimes: Record<number, number> = {};
      for (const visitor of [a, b, a]) {
        visitTimes[visitor.id] = clock.now();
        assert.equal((await send('visitors.php', visitor, me)).status, 200);
        await send('likes.php', visitor, me);
        later();
      }
      const visitors = await load('visitors.php', me);
      assert.deepEqual(ids(visitors), [a.id, b.id]);
      const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
      assert.deepEqual(
        visitors.map((v) => v['v_date']),
        [stamp(visitTimes[a.id]!), stamp(visitTimes[b.id]!)],
      );
      assert.deepEqual(Object.keys(visitors[0]!), [...PUBLIC_MEMBERS, 'v_date']);
      assert.deepEqual(ids(await load('likes.php', me)), [a.id, b.id]);
      // The visitor's own lists are untouched.
      assert.deepEqual(await load('visitors.php', a), []);

      await call(server.origin, 'likes.php', { user_id: me.id, method: 'remove_likes' }, me.token);
      assert.deepEqual(await load('likes.php', me), []);
      assert.deepEqual(ids(await load('visitors.php', me)), [a.id, b.id]);
      await call(server.origin, 'visitors.php', { user_id: me.id, method: 'remove_visitors' }, me.token);
      assert.deepEqual(await load('visitors.php', me), []);
    });

    it('refuses a relation with a user that does not exist', async () => {
      const reply = await call(
        server.origin,
        'favorites.php',
        { user_id: me.id, send_to: 999_999, method: 'insert' },
        me.token,
      );
      assert.deepEqual(reply, { status: 404, body: [] });
    });

    it('records a report by the caller against the named user', async () => {
      const reply = await call(
        server.origin,
        'user.php',
        [
          ['id', c.id],
          ['reportState', 0],
          ['method', 'updateState'],
        ],
        me.token,
      );
      assert.equal(reply.status, 200);
      assert.equal(rows(reply).length, 1);
      const stored = await server.app.db.selectFrom('reports').selectAll().execute();
      assert.deepEqual(
        stored.map((r) => [Number(r.reporter_id), Number(r.reported_id), Number(r.report_state)]),
        [[me.id, c.id, 0]],
      );
      const unknown = await call(
        server.origin,
        'user.php',
        [
          ['id', 999_999],
          ['reportState', 0],
          ['method', 'updateState'],
        ],
        me.token,
      );
      assert.deepEqual(unknown, { status: 404, body: [] });
    });
  });
});
