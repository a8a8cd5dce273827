import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MESSAGE_MAX_LENGTH } from '@vessari/protocol';
import { CHAT_MESSAGE_ORDER } from '@vessari/protocol/chat-message-order';
import { checkJoin, checkMessage, checkReadMark, checkTyping, userIdOf } from '../src/realtime/payload-checks.ts';

const sender = { id: 7, username: 'ana' };
const message = {
  user_id: 99,
  send_to: '12',
  username: 'someone else',
  date: '2026-01-02 10:11:12',
  message: 'hi',
  ThumbName: 't.jpg',
  code: 0,
  state: 1,
  status: 0,
  versionCode: 6,
};

describe('a chat message off the wire', () => {
  test('a whole record comes back in wire order with the sender from the session', () => {
    const clean = checkMessage({ ...message, ImageName: 'i.jpg', msg_key: 'key-0001', extra: 'dropped' }, sender);
    assert.deepEqual(clean, {
      user_id: 7,
      send_to: 12,
      username: 'ana',
      date: message.date,
      message: 'hi',
      ThumbName: 't.jpg',
      ImageName: 'i.jpg',
      code: 0,
      state: 1,
      status: 0,
      versionCode: 6,
      msg_key: 'key-0001',
    });
    assert.deepEqual(Object.keys(clean!), CHAT_MESSAGE_ORDER);
  });

  test('left-out constants take their fixed values and a reaction stays without a large picture', () => {
    const clean = checkMessage({ send_to: 3, date: message.date, message: '❤', ImageName: null }, sender);
    assert.deepEqual(clean, {
      user_id: 7,
      send_to: 3,
      username: 'ana',
      date: message.date,
      message: '❤',
      ThumbName: '',
      code: 0,
      state: 1,
      status: 0,
      versionCode: 6,
    });
    assert.equal('ImageName' in clean!, false);
    assert.equal('msg_key' in clean!, false);
  });

  const refused: [string, unknown][] = [
    ['not a record', 'hello'],
    ['an array', [message]],
    ['no recipient', { ...message, send_to: undefined }],
    ['a recipient id of zero', { ...message, send_to: 0 }],
    ['a fractional recipient id', { ...message, send_to: 1.5 }],
    ['an empty text', { ...message, message: '' }],
    ['a text over the bound', { ...message, message: 'a'.repeat(MESSAGE_MAX_LENGTH + 1) }],
    ['a control character', { ...message, message: 'a\u0000b' }],
    ['a date that is no text', { ...message, date: 20260102 }],
    ['a picture that is no text', { ...message, ThumbName: 5 }],
    ['a constant that is no integer', { ...message, state: '1' }],
    ['a key too short', { ...message, msg_key: 'short' }],
    ['a key with other characters', { ...message, msg_key: 'key with blanks' }],
  ];
  for (const [name, payload] of refused) {
    test(`refused: ${name}`, () => assert.equal(checkMessage(payload, sender), undefined));
  }

  test('the bound counts characters, not UTF-16 units', () => {
    const astral = '😀'.repeat(MESSAGE_MAX_LENGTH);
    assert.equal(checkMessage({ ...message, message: astral }, sender)?.message, astral);
  });
});

describe('ids, joins and typing signals', () => {
  const ids: [unknown, number | undefined][] = [
    [5, 5],
    ['42', 42],
    ['042', undefined],
    [-1, undefined],
    ['1e3', undefined],
    [Number.MAX_SAFE_INTEGER + 1, undefined],
    [null, undefined],
  ];
  for (const [raw, id] of ids) {
    test(`user id ${JSON.stringify(raw)} gives ${id}`, () => assert.equal(userIdOf(raw), id));
  }

  test('a join needs an id and a token of bounded length', () => {
    assert.deepEqual(checkJoin({ id: '9', auth_token: 'abc', username: 'x' }), { userId: 9, token: 'abc' });
    assert.equal(checkJoin({ id: 9, auth_token: '' }), undefined);
    assert.equal(checkJoin({ id: 9, auth_token: 'x'.repeat(257) }), undefined);
    assert.equal(checkJoin({ auth_token: 'abc' }), undefined);
  });

  test('a typing signal gives only its recipient', () => {
    assert.deepEqual(checkTyping({ user_id: 1, send_to: 2, username: 'a' }), { sendTo: 2 });
    assert.equal(checkTyping({ send_to: 'two' }), undefined);
  });

  test('a read mark gives only the peer whose messages were shown', () => {
    assert.deepEqual(checkReadMark({ peer_id: '12', extra: true }), { peerId: 12 });
    for (const bad of [{}, { peer_id: 0 }, { peer_id: 'x' }, null, [12]]) {
      assert.equal(checkReadMark(bad), undefined, JSON.stringify(bad));
    }
  });
});
