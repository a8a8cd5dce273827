/**
 * A fingerprint of what the SQLite database holds, read from a second, read-only connection:
 * one hash per table over its rows. Columns that a request touches without being a write of
 * its own (last activity, counters of requests) are left out, so that "a refused call wrote
 * nothing" compares what matters.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

export interface Fingerprinter {
  /** table name → hash of its rows (and their count). */
  take(): Map<string, string>;
  close(): void;
}

export const VOLATILE_COLUMNS =
  /(^|_)(last|seen|active|activity|online|presence|hits|attempts|expires)(_|$)|last_?seen|last_?active|updated_at/i;
export const VOLATILE_TABLES = /^(kysely_|sqlite_)|rate|limit|throttle|attempt/i;

export function openFingerprinter(file: string): Fingerprinter {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return {
    take() {
      const out = new Map<string, string>();
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{
        name: string;
      }>;
      for (const { name } of tables) {
        if (VOLATILE_TABLES.test(name)) continue;
        const columns = (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(name) as Array<{ name: string }>)
          .map((c) => c.name)
          .filter((c) => !VOLATILE_COLUMNS.test(c));
        if (columns.length === 0) continue;
        const list = columns.map((c) => `"${c.replaceAll('"', '""')}"`).join(', ');
        const rows: string[] = [];
        for (const row of db.prepare(`SELECT ${list} FROM "${name.replaceAll('"', '""')}"`).iterate()) {
          rows.push(
            JSON.stringify(row, (_k, v) =>
              typeof v === 'bigint' ? String(v) : Buffer.isBuffer(v) ? v.toString('hex') : v,
            ),
          );
        }
        const hash = createHash('sha256');
        for (const row of rows.sort()) hash.update(row);
        out.set(name, `${rows.length}:${hash.digest('hex').slice(0, 16)}`);
      }
      return out;
    },
    close() {
      db.close();
    },
  };
}

export function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((n) => before.get(n) !== after.get(n));
}
