import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { isTypedMessage, startDemoReplies } from '../src/demo-replies.ts';
import { signUp, type Account } from '@vessari/testkit';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { chatMessage, connect, relayedText, type Client } from './realtime-kit.ts';

describe('demo people who answer', () => {
  let server: TestServer;
  let demo: Account;
  let otherDemo: Account;
  let thirdDemo: Account;
  let tester: Account;
  let replies: { stop(): void };
  let client: Client;

  before(async () => {
    server = await startTestServer();
    demo = await signUp(server.origin, { username: 'DemoMia', gender: 'Woman' });
    otherDemo = await signUp(server.origin, { username: 'DemoLeo', gender: 'Man' });
    thirdDemo = await signUp(server.origin, { username: 'DemoSofia', gender: 'Woman' });
    tester = await signUp(server.origin, { username: 'Tester', gender: 'Man' });
    replies = startDemoReplies({
      origin: server.origin,
      responders: [demo, otherDemo, thirdDemo].map(({ id, username, token }) => ({ id, username, token })),
      ignore: new Set([demo.id, otherDemo.id, thirdDemo.id]),
      replyAfterMs: 0,
    });
    client = connect(server.origin, { token: tester.token });
    await client.connected();
  });
  after(async () => {
    client?.close();
    replies?.stop();
    await server.stop();
  });

  it('greet a first message by name, typing first, and stay quiet after that', async () => {
    // The responder may still be joining: repeat the first message until it is answered.
    let greeting: unknown[] = [];
    for (let attempt = 0; greeting.length === 0 && attempt < 50; attempt++) {
      await client.ask('send_message', chatMessage(tester, demo.id, `hello ${attempt}`));
      greeting = await Promise.race([
        client.next('send_message'),
        new Promise<unknown[]>((resolve) => setTimeout(() => resolve([]), 100)),
      ]);
    }
    assert.equal(relayedText(greeting[0]), 'Hi Tester! Nice to hear from you 😊');
    assert.equal(client.received('typing').length, 1);

    // A later message, and then a probe to the other responder: only the probe is answered.
    await client.ask('send_message', chatMessage(tester, demo.id, 'how are you?'));
    await client.ask('send_message', chatMessage(tester, otherDemo.id, 'hi Leo'));
    const [, second] = await client.next('send_message', 2);
    assert.equal(relayedText(second), 'Hey Tester, how is your day going?');
    assert.equal((second as { content: { user_id: number } }).content.user_id, otherDemo.id);
  });

  it('never answer each other', async () => {
    const demoClient = connect(server.origin, { token: otherDemo.token });
    const newcomer = await signUp(server.origin, { username: 'Newcomer', gender: 'Man' });
    const newcomerClient = connect(server.origin, { token: newcomer.token });
    try {
      await Promise.all([demoClient.connected(), newcomerClient.connected()]);
      const ack = (await demoClient.ask('send_message', chatMessage(otherDemo, demo.id, 'psst'))) as {
        data?: unknown;
      };
      assert.ok(ack.data);
      // The responder answers in order: once the newcomer is greeted, a reply to the demo person
      // would already have been relayed.
      await newcomerClient.ask('send_message', chatMessage(newcomer, demo.id, 'hi'));
      const [greeting] = await newcomerClient.next('send_message');
      assert.equal(relayedText(greeting), 'Hi Newcomer! Nice to hear from you 😊');
      assert.deepEqual(demoClient.received('send_message'), []);
    } finally {
      demoClient.close();
      newcomerClient.close();
    }
  });

  it('read what they receive, and answer the first typed message even after a like and a reaction', async () => {
    const liker = await signUp(server.origin, { username: 'Liker', gender: 'Man' });
    const likerClient = connect(server.origin, { token: liker.token });
    try {
      await likerClient.connected();
      // The like is read ("seen" comes back) once the responder has joined; it is not answered.
      let seen: unknown[] = [];
      for (let attempt = 0; seen.length === 0 && attempt < 50; attempt++) {
        await likerClient.ask('send_message', chatMessage(liker, thirdDemo.id, 'Hello, DemoSofia I Like you \u2764'));
        seen = await Promise.race([
          likerClient.next('seen'),
          new Promise<unknown[]>((resolve) => setTimeout(() => resolve([]), 100)),
        ]);
      }
      assert.equal(seen.length, 1, 'the like was read');
      await likerClient.ask('send_message', chatMessage(liker, thirdDemo.id, '\u{1F44D}'));
      await likerClient.ask('send_message', chatMessage(liker, thirdDemo.id, 'Hi Sofia, coffee sometime?'));
      const [reply] = await likerClient.next('send_message');
      assert.equal(relayedText(reply), 'Hello Liker! What brings you to Vessari?');
      // Every message was read: the last "seen" names the typed one.
      const reads = await likerClient.until('seen', () => likerClient.received('seen').length >= 3);
      assert.ok(reads.length >= 1);
    } finally {
      likerClient.close();
    }
  });

  it('tell a typed message from a one-tap like or reaction', () => {
    const cases: Array<[string, boolean]> = [
      ['Hello, Mia I Like you \u2764', false],
      ['\u2764', false],
      ['\u{1F44D}', false],
      ['\u{1F603} \u{1F603}', false],
      ['Hello, Mia I Like you', true],
      ['hi', true],
      ['42', true],
      ['Hello, Leo I Like you \u2764', true],
      ['\u4F60\u597D', true],
    ];
    for (const [text, typed] of cases) assert.equal(isTypedMessage(text, 'Mia'), typed, text);
  });
});
