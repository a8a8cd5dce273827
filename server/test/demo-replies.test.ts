import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDemoReplies } from '../src/demo-replies.ts';
import { signUp, type Account } from '@vessari/testkit';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { chatMessage, connect, relayedText, type Client } from './realtime-kit.ts';

describe('demo people who answer', () => {
  let server: TestServer;
  let demo: Account;
  let otherDemo: Account;
  let tester: Account;
  let replies: { stop(): void };
  let client: Client;

  before(async () => {
    server = await startTestServer();
    demo = await signUp(server.origin, { username: 'DemoMia', gender: 'Woman' });
    otherDemo = await signUp(server.origin, { username: 'DemoLeo', gender: 'Man' });
    tester = await signUp(server.origin, { username: 'Tester', gender: 'Man' });
    replies = startDemoReplies({
      origin: server.origin,
      responders: [demo, otherDemo].map(({ id, username, token }) => ({ id, username, token })),
      ignore: new Set([demo.id, otherDemo.id]),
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
});
