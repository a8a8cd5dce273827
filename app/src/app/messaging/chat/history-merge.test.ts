/*
 * Runs `mergeHistory` on a loaded history and the rows already shown, and checks which rows come
 * out and in what order. `own` and `peer` build rows with the same date that differ by sender, and
 * most cases compare just the texts.
 */
import { mergeHistory, type MergeRow } from './history-merge';

const own = (text: string, extra: MergeRow = {}): MergeRow => ({
  user_id: 1,
  message: text,
  date: '2026-12-23 10:00:00',
  ...extra,
});
const peer = (text: string, extra: MergeRow = {}): MergeRow => ({
  user_id: 2,
  message: text,
  date: '2026-12-23 10:00:00',
  ...extra,
});
const texts = (rows: MergeRow[]) => rows.map((r) => r.message);

describe('mergeHistory', () => {
  // Each case holds a title, the history, the rows shown and the texts expected. For the old
  // client the stamp decides: the shown row of 10:00:00 merges into row 9, the one of 10:00:01
  // stays, so three rows become two.
  it.each<[string, MergeRow[], MergeRow[], string[]]>([
    [
      'a reload after a drop: own message on its way stays last, the peer message is not doubled',
      [own('a', { id: 1, msg_key: 'k-a' }), peer('b', { id: 2, msg_key: 'k-b' })],
      [own('a', { msg_key: 'k-a' }), peer('b', { msg_key: 'k-b' }), own('c', { msg_key: 'k-c' })],
      ['a', 'b', 'c'],
    ],
    [
      'a message received while the history was on its way follows it',
      [peer('x', { id: 5, msg_key: 'k-x' })],
      [peer('y', { msg_key: 'k-y' })],
      ['x', 'y'],
    ],
    [
      'rows shown before the window stay in front',
      [peer('n3', { id: 3 }), peer('n4', { id: 4 })],
      [peer('n1', { id: 1 }), peer('n2', { id: 2 }), peer('n3', { id: 3 }), peer('n4', { id: 4 })],
      ['n1', 'n2', 'n3', 'n4'],
    ],
    [
      "an old client's message without key or id matches by sender, stamp and text",
      [peer('old', { id: 9 })],
      [peer('old'), peer('old', { date: '2026-12-23 10:00:01' })],
      ['old', 'old'],
    ],
    ['an empty history keeps everything shown', [], [own('a', { msg_key: 'k-a' })], ['a']],
    [
      'a first load shows the history as it is',
      [peer('p', { id: 1 }), own('o', { id: 2 })],
      [],
      ['p', 'o'],
    ],
  ])('%s', (_case, history, shown, expected) => {
    expect(texts(mergeHistory(history, shown))).toEqual(expected);
  });

  it('takes the stored row in place of the shown one, so it carries its id', () => {
    const merged = mergeHistory(
      [own('a', { id: 7, msg_key: 'k-a' })],
      [own('a', { msg_key: 'k-a' })],
    );
    // The texts would be equal whichever row was kept; comparing the whole row proves that id 7
    // came through.
    expect(merged).toEqual([own('a', { id: 7, msg_key: 'k-a' })]);
  });

  it('tells two senders apart even under the same key', () => {
    const merged = mergeHistory(
      [own('a', { id: 1, msg_key: 'same-key' })],
      [peer('b', { msg_key: 'same-key' })],
    );
    // Both rows survive although they share a key, because the sender (1 and 2) is part of the
    // match.
    expect(texts(merged)).toEqual(['a', 'b']);
  });
});
