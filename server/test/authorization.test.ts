import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, rows, uploadPhoto, type Account, type CallFields } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import { plainImage } from './support/images.ts';
import { serverWithAccounts } from './support/server-with-accounts.ts';
import type { TestServer } from '@vessari/testkit/in-process';

forEachDatabase((backend) => {
  describe(`authorisation on ${backend.name}`, () => {
    let server: TestServer;
    let me: Account;
    let victim: Account;
    let third: Account;
    let victimPhotoId: number;

    async function victimState() {
      const own = (endpoint: string) =>
        call(server.origin, endpoint, { user_id: victim.id, method: 'load' }, victim.token);
      const [record, favorites, likes, visitors] = await Promise.all([
        call(server.origin, 'user.php', { id: victim.id, method: 'getUserById' }, victim.token),
        own('favorites.php'),
        own('likes.php'),
        own('visitors.php'),
      ]);
      const strip = (r: Record<string, unknown>[]) => r.map((x) => x['id']);
      return {
        record: rows(record)[0],
        favorites: strip(rows(favorites)),
        likes: strip(rows(likes)),
        visitors: strip(rows(visitors)),
      };
    }

    before(async () => {
      [server, me, victim, third] = await serverWithAccounts(backend, 3);
      // The victim has something in every list and a photo.
      await call(
        server.origin,
        'favorites.php',
        { user_id: victim.id, send_to: third.id, method: 'insert' },
        victim.token,
      );
      await call(server.origin, 'likes.php', { user_id: victim.id, send_to: third.id, method: 'insert' }, third.token);
      await call(
        server.origin,
        'visitors.php',
        { user_id: victim.id, send_to: third.id, method: 'insert' },
        third.token,
      );
      const uploaded = rows(await uploadPhoto(server.origin, victim, await plainImage('png')))[0]!;
      victimPhotoId = Number(uploaded['imgID']);
      assert.ok(victimPhotoId > 0);
    });
    after(() => server?.stop());

    // Every call made by `me` in the victim's name: the acting id is the victim's.
    const foreignCalls = (): Array<[string, string, CallFields]> => [
      [
        'user.php',
        'update',
        {
          id: victim.id,
          email: 'taken@over.example',
          age: 33,
          gender: 'Man',
          descr: 'mine now',
          token: 'x',
          method: 'update',
        },
      ],
      [
        'user.php',
        'onlineUsers',
        { man_gender: 'Man', woman_gender: 'Woman', age_from: '', age_to: '', id: victim.id, method: 'onlineUsers' },
      ],
      ['user.php', 'userChats', { id: victim.id, method: 'userChats' }],
      ['user.php', 'deleteUserImg', { id: victimPhotoId, has_permission: true, method: 'deleteUserImg' }],
      ['favorites.php', 'load', { user_id: victim.id, method: 'load' }],
      ['favorites.php', 'insert', { user_id: victim.id, send_to: me.id, method: 'insert' }],
      ['favorites.php', 'removeFavorite', { user_id: victim.id, send_to: third.id, method: 'removeFavorite' }],
      ['likes.php', 'load', { user_id: victim.id, method: 'load' }],
      ['likes.php', 'insert', { user_id: third.id, send_to: victim.id, method: 'insert' }],
      ['likes.php', 'remove_likes', { user_id: victim.id, method: 'remove_likes' }],
      ['visitors.php', 'load', { user_id: victim.id, method: 'load' }],
      ['visitors.php', 'insert', { user_id: third.id, send_to: victim.id, method: 'insert' }],
      ['visitors.php', 'remove_visitors', { user_id: victim.id, method: 'remove_visitors' }],
      ['chat.php', 'limit_load', { user_id: victim.id, send_to: third.id, limitedMessage: 10, method: 'limit_load' }],
      ['chat.php', 'updateState', { state: 0, user_id: victim.id, send_to: third.id, method: 'updateState' }],
      [
        'chat.php',
        'updateMessagesState',
        { state: 0, user_id: victim.id, userIds: String(third.id), method: 'updateMessagesState' },
      ],
    ];

    it("refuses every call made in another user's name with 403 and [], and changes nothing", async () => {
      const before = await victimState();
      for (const [endpoint, method, fields] of foreignCalls()) {
        const reply = await call(server.origin, endpoint, fields, me.token);
        assert.deepEqual(reply, { status: 403, body: [] }, `${endpoint} ${method}`);
      }
      const upload = await uploadPhoto(server.origin, { ...me, id: victim.id }, await plainImage('png'));
      assert.deepEqual(upload, { status: 403, body: [] }, "upload in the victim's name");
      assert.deepEqual(await victimState(), before);
    });

    it('answers 401 and [] to every call but sign-in and sign-up without a valid session', async () => {
      const calls = [
        ...foreignCalls(),
        ['user.php', 'getUserById', { id: victim.id, method: 'getUserById' }] as [string, string, CallFields],
      ];
      for (const token of [undefined, 'not-a-token', 'A'.repeat(43)]) {
        for (const [endpoint, method, fields] of calls) {
          const reply = await call(server.origin, endpoint, fields, token);
          assert.deepEqual(reply, { status: 401, body: [] }, `${endpoint} ${method} with ${token ?? 'no token'}`);
        }
        const upload = await uploadPhoto(server.origin, { ...victim, token }, await plainImage('png'));
        assert.deepEqual(upload, { status: 401, body: [] }, `upload with ${token ?? 'no token'}`);
      }
      assert.deepEqual((await victimState()).record?.['imgID'], victimPhotoId);
    });

    it("lets anyone see another user's public record, and only the owner the private one", async () => {
      const seen = rows(await call(server.origin, 'user.php', { id: victim.id, method: 'getUserById' }, me.token))[0]!;
      assert.deepEqual(Object.keys(seen).sort(), [
        'ImageName',
        'ThumbName',
        'age',
        'descr',
        'faceUserName',
        'gender',
        'id',
        'imgID',
        'reg_date',
        'registration_type',
        'username',
      ]);
      const own = rows(
        await call(server.origin, 'user.php', { id: victim.id, method: 'getUserById' }, victim.token),
      )[0]!;
      assert.equal(own['email'], victim.record['email']);
      assert.equal(own['auth_token'], victim.token);
    });
  });
});
