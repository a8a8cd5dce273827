import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, rows, signUp } from '@vessari/testkit';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { mendedPictureAddress } from '../src/db/own-data.ts';
import { likeOrVisit } from './people-calls.ts';
import { chatMessage, connect } from './realtime-kit.ts';

describe('the data download', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server?.stop());

  it('names the other person of each list entry and message, and says which way each went', async () => {
    const [ann, bob, cy] = [await signUp(server.origin), await signUp(server.origin), await signUp(server.origin)];
    await likeOrVisit(server.origin, 'likes.php', ann, bob);
    await likeOrVisit(server.origin, 'likes.php', cy, ann);
    await likeOrVisit(server.origin, 'visitors.php', bob, ann);
    await call(server.origin, 'favorites.php', { user_id: ann.id, send_to: cy.id, method: 'insert' }, ann.token);
    const annSocket = connect(server.origin, { token: ann.token });
    const bobSocket = connect(server.origin, { token: bob.token });
    try {
      await Promise.all([annSocket.connected(), bobSocket.connected()]);
      await annSocket.ask('join', { id: ann.id, auth_token: ann.token });
      await bobSocket.ask('join', { id: bob.id, auth_token: bob.token });
      // A like sent by an earlier app, its thumbnail address doubled.
      await annSocket.ask(
        'send_message',
        chatMessage(ann, bob.id, 'Hello, bob I Like you \u2764', {
          ThumbName: `${server.origin}/site/${server.origin}/site/images/man_icon.png`,
        }),
      );
      await bobSocket.ask('send_message', chatMessage(bob, ann.id, 'thanks!'));
    } finally {
      annSocket.close();
      bobSocket.close();
    }

    const [data] = rows(await call(server.origin, 'user.php', { id: ann.id, method: 'downloadMyData' }, ann.token)) as [
      Record<string, Array<Record<string, unknown>>>,
    ];
    const named = (list: string) =>
      data[list]!.map((e) => [e['direction'], (e['with'] as { username: string }).username]);
    assert.deepEqual(named('likes'), [
      ['you liked them', bob.username],
      ['they liked you', cy.username],
    ]);
    assert.deepEqual(named('visits'), [['they visited you', bob.username]]);
    assert.deepEqual(named('favorites'), [['you added them', cy.username]]);
    assert.deepEqual(named('messages'), [
      ['sent', bob.username],
      ['received', bob.username],
    ]);
    assert.equal(data['messages']![0]!['thumb_name'], `${server.origin}/site/images/man_icon.png`);
  });

  it('mends a doubled picture address and leaves every other as it is', () => {
    const cases: Array<[string | null, string | null]> = [
      ['https://v.example/site/http://v.example/site/images/man_icon.png', 'http://v.example/site/images/man_icon.png'],
      ['http://a/site/https://a/site/uploads/t.jpg', 'https://a/site/uploads/t.jpg'],
      ['http://a/site/images/man_icon.png', 'http://a/site/images/man_icon.png'],
      ['thumb_12.jpg', 'thumb_12.jpg'],
      ['', ''],
      [null, null],
    ];
    for (const [stored, shown] of cases) assert.equal(mendedPictureAddress(stored), shown, String(stored));
  });
});
