import type { UserRecord } from '../../core/wire-records';
import type { PendingChange } from '../conversation-changes.service';
import { sameId } from '../same-id';

/** The pending change's modes: a sent message, a deleted conversation, a conversation read. */
export const PENDING_MODE = {
  messageSent: 1,
  conversationDeleted: 2,
  conversationRead: 3,
} as const;

/** Index of the first row whose other user is the change's `send_to`, or -1. */
function rowOf(rows: readonly UserRecord[], change: PendingChange): number {
  return rows.findIndex((row) => sameId(row.user_id, change['send_to']));
}

/** Mode 1: the row shows the sent message as read and moves to the top; the others keep their order. */
export function addMesageInTop(rows: readonly UserRecord[], change: PendingChange): UserRecord[] {
  const index = rowOf(rows, change);
  if (index < 0) {
    return [...rows];
  }
  const moved: UserRecord = {
    ...rows[index],
    ch_status: 1,
    message: 'You: ' + String(change['message'] ?? ''),
    ch_date: change['date'] as string | undefined,
  };
  return [moved, ...rows.slice(0, index), ...rows.slice(index + 1)];
}

/** Mode 2: the row leaves the list. */
export function removeMessageFromCash(
  rows: readonly UserRecord[],
  change: PendingChange,
): UserRecord[] {
  const index = rowOf(rows, change);
  return index < 0 ? [...rows] : [...rows.slice(0, index), ...rows.slice(index + 1)];
}

/** Mode 3: the row is marked read. */
export function setMessageState(rows: readonly UserRecord[], change: PendingChange): UserRecord[] {
  const index = rowOf(rows, change);
  if (index < 0) {
    return [...rows];
  }
  const next = [...rows];
  next[index] = { ...rows[index], ch_status: 1 };
  return next;
}

/** The rows with the change applied by its mode; any other mode changes nothing. */
export function applyPendingChange(
  rows: readonly UserRecord[],
  change: PendingChange,
): UserRecord[] {
  switch (Number(change.mode)) {
    case PENDING_MODE.messageSent:
      return addMesageInTop(rows, change);
    case PENDING_MODE.conversationDeleted:
      return removeMessageFromCash(rows, change);
    case PENDING_MODE.conversationRead:
      return setMessageState(rows, change);
    default:
      return [...rows];
  }
}

/** A conversation is unread while `ch_status` is 0, as a number or as text. */
export function isUnread(row: UserRecord): boolean {
  return row.ch_status === 0 || row.ch_status === '0';
}
