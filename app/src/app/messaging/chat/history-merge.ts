import { sameId } from '../same-id';

/** A message row as the merge reads it: a history row, or one sent or received on this screen. */
export interface MergeRow {
  id?: unknown;
  msg_key?: unknown;
  user_id?: unknown;
  date?: unknown;
  message?: unknown;
}

/**
 * The same stored message: by the sender's key, else by the history id, else (a peer's old
 * client sends neither) by sender, date stamp and text.
 */
function sameMessage(a: MergeRow, b: MergeRow): boolean {
  if (typeof a.msg_key === 'string' && typeof b.msg_key === 'string') {
    return a.msg_key === b.msg_key && sameId(a.user_id, b.user_id);
  }
  if (a.id !== undefined && b.id !== undefined) {
    return sameId(a.id, b.id);
  }
  return sameId(a.user_id, b.user_id) && a.date === b.date && a.message === b.message;
}

/**
 * A history reload merged with what the screen shows: the history's rows in its order, each
 * once; rows shown before the history's window stay in front of it; rows the history does not
 * hold yet (own messages still on their way, or a message that arrived while the history was
 * being read) follow at the end in their order. Nothing shown disappears, nothing shows twice.
 * A shown row that matches a history row gives way to it (the stored one has its id).
 */
export function mergeHistory<R extends MergeRow>(history: readonly R[], shown: readonly R[]): R[] {
  const matched = shown.map((row) => history.some((stored) => sameMessage(stored, row)));
  const firstMatch = matched.indexOf(true);
  const before: R[] = [];
  const after: R[] = [];
  shown.forEach((row, i) => {
    if (matched[i]) return;
    // Shown rows ahead of everything the history still holds are older than its window.
    (firstMatch >= 0 && i < firstMatch && history.length > 0 ? before : after).push(row);
  });
  const merged: R[] = [...before];
  for (const row of history) {
    if (!merged.some((kept) => sameMessage(kept, row))) merged.push(row);
  }
  return [...merged, ...after];
}
