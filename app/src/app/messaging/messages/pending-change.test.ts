/*
 * Checks how a pending change rewrites the conversation rows in modes 1, 2 and 3, what happens
 * with an unknown mode or without a matching row, and which `ch_status` values count as unread.
 * The cases share one list of rows and one mode 1 change without resetting them, which works
 * because each function returns a new array.
 */
import type { UserRecord } from '../../core/wire-records';
import type { PendingChange } from '../conversation-changes.service';
import { applyPendingChange, isUnread } from './pending-change';

/**
 * User ids appear as numbers and as text, and the last two rows share user id 12, so the cases
 * show that matching ignores the type and stops at the first match.
 */
const rows: UserRecord[] = [
  { id: 4, user_id: 4, username: 'ann', message: 'hi', ch_date: 'd4', ch_status: 0 },
  { id: 9, user_id: '9', username: 'bob', message: 'yo', ch_date: 'd9', ch_status: '0' },
  { id: 12, user_id: '12', username: 'cat', message: 'old', ch_date: 'd12', ch_status: 0 },
  { id: 13, user_id: 12, username: 'cat again', message: 'twin', ch_date: 'd13', ch_status: 0 },
];

const sent: PendingChange = {
  mode: 1,
  send_to: 12,
  message: 'new text',
  date: '2026-01-07 09:05:03',
};

describe('applying a pending change to the conversation rows', () => {
  it('mode 1 moves the first matching row to the top, read, with "You: " and the message\'s date', () => {
    const result = applyPendingChange(rows, sent);

    expect(result.map((r) => r.username)).toEqual(['cat', 'ann', 'bob', 'cat again']);
    expect(result[0]).toMatchObject({
      ch_status: 1,
      message: 'You: new text',
      ch_date: '2026-01-07 09:05:03',
    });
    // This row also has user id 12, but the search stopped at index 2, so it keeps its own text
    // and status.
    expect(result[3]).toEqual(rows[3]);
  });

  it.each<[string, PendingChange, string[]]>([
    [
      'mode 2 removes the first matching row',
      { mode: 2, send_to: '9', state: 0, method: 'updateState' },
      ['ann', 'cat', 'cat again'],
    ],
    [
      'mode 1 without a matching row changes nothing',
      { ...sent, send_to: 77 },
      ['ann', 'bob', 'cat', 'cat again'],
    ],
    [
      'mode 2 without a matching row changes nothing',
      { mode: 2, send_to: 77 },
      ['ann', 'bob', 'cat', 'cat again'],
    ],
    [
      'an unknown mode changes nothing',
      { mode: 7, send_to: 4 },
      ['ann', 'bob', 'cat', 'cat again'],
    ],
  ])('%s', (_name, change, order) => {
    expect(applyPendingChange(rows, change).map((r) => r.username)).toEqual(order);
  });

  it('mode 3 marks only the first matching row read and keeps its text, date and place', () => {
    const result = applyPendingChange(rows, { mode: 3, send_to: 12 });

    expect(result.map((r) => [r.username, r.ch_status, r.message])).toEqual([
      ['ann', 0, 'hi'],
      ['bob', '0', 'yo'],
      ['cat', 1, 'old'],
      ['cat again', 0, 'twin'],
    ]);
  });

  it('leaves the rows it was given untouched', () => {
    // Taken as text before both calls, so a write inside a row would show as well as a changed
    // order.
    const before = JSON.stringify(rows);
    applyPendingChange(rows, sent);
    applyPendingChange(rows, { mode: 3, send_to: 4 });
    expect(JSON.stringify(rows)).toBe(before);
  });

  // The check compares strictly with 0 and '0', so a missing status counts as read.
  it.each<[unknown, boolean]>([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    [undefined, false],
  ])('ch_status %j is unread: %s', (status, unread) => {
    expect(isUnread({ ch_status: status as number })).toBe(unread);
  });
});
