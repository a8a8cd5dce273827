/**
 * Replies kept as bytes (the online list, the conversation list, a history) are written at once,
 * past Fastify's send: they must carry the very headers a reply sent Fastify's way carries, for an
 * allowed origin, a refused one and none.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { formBody, signUp, type Account } from '@vessari/testkit';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';

/** Headers that differ from one reply to the next whatever sent it. */
const PER_REPLY = new Set(['date', 'content-length', 'keep-alive', 'connection']);

async function post(
  server: TestServer,
  path: string,
  fields: Record<string, string | number>,
  token: string,
  origin?: string,
) {
  const reply = await fetch(server.origin + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${token}`,
      ...(origin ? { origin } : {}),
    },
    body: formBody(fields),
  });
  const body = Buffer.from(await reply.arrayBuffer());
  const headers = [...reply.headers].filter(([name]) => !PER_REPLY.has(name));
  return { status: reply.status, headers, body, length: reply.headers.get('content-length') };
}

describe("a kept reply's headers", () => {
  let server: TestServer;
  let ann: Account;
  let bob: Account;
  before(async () => {
    server = await startTestServer();
    ann = await signUp(server.origin);
    bob = await signUp(server.origin);
  });
  after(() => server.stop());

  it("are those of a reply sent Fastify's way, whatever the origin", async () => {
    const kept: { path: string; fields: Record<string, string | number> }[] = [
      { path: '/api/user.php/', fields: { id: ann.id, method: 'userChats' } },
      {
        path: '/api/user.php/',
        fields: {
          id: ann.id,
          method: 'onlineUsers',
          man_gender: 'Man',
          woman_gender: 'Woman',
          age_from: '',
          age_to: '',
        },
      },
      { path: '/api/chat.php', fields: { user_id: ann.id, send_to: bob.id, limitedMessage: 10, method: 'limit_load' } },
    ];
    for (const origin of ['capacitor://localhost', 'https://evil.example', undefined]) {
      // A record written by the serialiser, and a refusal from the error handler.
      const serialised = await post(server, '/api/user.php/', { id: bob.id, method: 'getUserById' }, ann.token, origin);
      const refused = await post(server, '/api/chat.php', { user_id: bob.id, method: 'limit_load' }, ann.token, origin);
      assert.equal(serialised.status, 200);
      assert.equal(refused.status, 400);
      assert.deepEqual(refused.headers, serialised.headers, `${origin}: the two Fastify replies agree`);
      assert.ok(
        serialised.headers.some(
          ([name, value]) => name === 'content-type' && value === 'application/json; charset=utf-8',
        ),
      );
      assert.equal(
        serialised.headers.some(([name]) => name === 'access-control-allow-origin'),
        origin === 'capacitor://localhost',
      );
      for (const c of kept) {
        const reply = await post(server, c.path, c.fields, ann.token, origin);
        assert.equal(reply.status, 200, `${c.fields.method} from ${origin}`);
        assert.deepEqual(reply.headers, serialised.headers, `${c.fields.method} from ${origin}`);
        assert.equal(reply.length, String(reply.body.length));
        assert.ok(Array.isArray(JSON.parse(reply.body.toString('utf8'))));
      }
    }
  });
});
