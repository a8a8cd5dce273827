/*
 * Checks the socket service against fake connections, without a server or network. `setUp` puts a
 * fake helper behind `MY_SOCKET`; the connections opened through it are collected in
 * `connections`, their addresses and options in `opened`. A test calls the service on one side and
 * plays the server on the other: `open` brings a connection up, `receive` delivers an event, and
 * `sent` shows what left the app. A fake starts closed, so nothing appears in `sent` before
 * `open`.
 */
import { TestBed } from '@angular/core/testing';
import type { ChatMessage } from '@vessari/protocol';
import { fakeCore } from '../core/testing';
import type { UserRecord } from '../core/wire-records';
import { MY_SOCKET, SocketService } from './socket.service';
import { fakeMySocket } from './testing/fake-realtime-connection';

const me: UserRecord = { id: 1, username: 'ann', auth_token: 'tok-ann', ThumbName: 't.png' };
const peer: UserRecord = { id: '12', username: 'bob' };

/**
 * Null stands for nobody signed in; passing undefined would bring back the default `me`. The store
 * is filled before the service is injected, because the service reads its profile once, at
 * creation.
 */
function setUp(loginUser: UserRecord | null = me) {
  const fake = fakeMySocket();
  const core = fakeCore(loginUser ? { loginUser } : {});
  TestBed.configureTestingModule({
    providers: [...core.providers, { provide: MY_SOCKET, useValue: fake.mySocket }],
  });
  return { service: TestBed.inject(SocketService), ...fake, core };
}

function relay(content: unknown) {
  return { content };
}

describe('SocketService', () => {
  it('opens a joined connection per call, with the stored record and its token in the handshake', () => {
    const { service, connections, opened, core } = setUp();
    const first = service.initSocket();
    const second = service.initSocket();
    // The service keeps the record it read when it was created, so the third connection still
    // joins as `me`, not under the changed name.
    core.store.setJson('loginUser', { ...me, username: 'changed later' });
    service.initSocket();

    expect(first).not.toBe(second);
    expect(connections).toHaveLength(3);
    expect(opened[0]).toMatchObject({
      address: core.settings.realtimeUrl,
      options: { auth: { token: 'tok-ann' } },
    });
    for (const connection of connections) {
      connection.open();
      expect(connection.sent.map((e) => [e.event, e.payload])).toEqual([['join', me]]);
    }
  });

  it("sends what is emitted right after opening after that connection's join, in call order", () => {
    const { service, connections } = setUp();
    const connection = service.initSocket();
    // The connection is still closed, so both events have to wait behind the join. The fake is
    // never told to acknowledge the message, so the outcome is not awaited.
    void service.send_message(connection, { message: 'hi' } as ChatMessage);
    service.me_typing(connection, { user_id: 1, send_to: 12, username: 'ann' });
    connections[0].open();

    expect(connections[0].sent.map((e) => e.event)).toEqual(['join', 'send_message', 'typing']);
  });

  it("delivers the peer's messages in order, each as its own copy, matching ids by value", () => {
    const { service, connections } = setUp();
    const connection = service.initSocket();
    const received: ChatMessage[] = [];
    service.receive_chat_messages(connection, peer, (m) => received.push(m));

    const fromPeer = { user_id: 12, send_to: 1, message: 'one' };
    // The peer's id is the text '12'. The number 12 and the text '12' match it, while 13 and '012'
    // don't, and payloads without a record in `content` are dropped. The `send_to` of 99 changes
    // nothing, as only the sender is compared.
    const cases: unknown[] = [
      relay(fromPeer),
      relay({ user_id: 13, send_to: 1, message: 'someone else' }),
      { user_id: 12, message: 'no content member' },
      relay(null),
      'not an object',
      relay({ user_id: '12', send_to: 99, message: 'two' }),
      relay({ user_id: '012', message: 'a different text id' }),
      relay({ user_id: 12, message: 'three' }),
    ];
    cases.forEach((payload) => connections[0].receive('send_message', payload));

    expect(received.map((m) => m.message)).toEqual(['one', 'two', 'three']);
    // The receiver holds a clone, so its change must not reach the object that was relayed.
    received[0].message = 'changed by the screen';
    expect(fromPeer.message).toBe('one');
  });

  it("delivers true for the peer's typing and false for its stop, and nothing for others", () => {
    const { service, connections } = setUp();
    const connection = service.initSocket();
    const seen: boolean[] = [];
    service.isTyping(connection, peer, (v) => seen.push(v));
    service.stopTyping(connection, peer, (v) => seen.push(v));

    connections[0].receive('typing', relay({ user_id: 12, send_to: 1, username: 'bob' }));
    connections[0].receive('typing', relay({ user_id: 7, send_to: 1, username: 'eve' }));
    connections[0].receive('stop_typing', relay({ user_id: 12, send_to: 1, username: 'bob' }));
    connections[0].receive('stop_typing', {});

    expect(seen).toEqual([true, false]);
  });

  it('delivers nothing after a subscription has ended', () => {
    const { service, connections } = setUp();
    const connection = service.initSocket();
    const received: unknown[] = [];
    const end = service.receive_chat_messages(connection, peer, (m) => received.push(m));
    end();
    connections[0].receive('send_message', relay({ user_id: 12, message: 'late' }));

    expect(received).toEqual([]);
    // The empty result would also come from a listener that stays attached and ignores events; the
    // count shows that it was removed.
    expect(connections[0].listenerCount('send_message')).toBe(0);
  });

  it('announces nobody when no one is signed in', () => {
    const { service, connections, opened } = setUp(null);
    service.initSocket();
    connections[0].open();

    expect(service.profile).toBeUndefined();
    expect(opened[0].options.auth).toBeUndefined();
    expect(connections[0].sent).toEqual([]);
  });
});
