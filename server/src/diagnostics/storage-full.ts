/**
 * Whether an error says the disk (or the database's quota) is full: SQLite's SQLITE_FULL, the file
 * system's ENOSPC and EDQUOT, PostgreSQL's disk_full (53100). Such a failure is the server's
 * state, not a fault of the request: it is answered 503 (try again later), and it goes away by
 * itself once there is room again.
 */
const FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    if (typeof cause !== 'object') return false;
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && FULL.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}
