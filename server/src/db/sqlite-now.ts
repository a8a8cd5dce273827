/**
 * Synchronous statements on the server's SQLite connection, for the message write path: a turn's
 * messages are written in one go, with no promise between two statements (Kysely's asynchronous
 * layers cost more than the SQL of a message). The statements are the dialect's own prepared ones,
 * and their writes say what they change as Kysely's do (effects-dialect.ts).
 *
 * Kysely runs one query or transaction at a time on the connection and may hold it across awaits
 * (a transaction): run these only inside `db.connection().execute(…)`, which waits for it.
 */
import type SQLite from 'better-sqlite3';
import type { CompiledQuery, Kysely } from 'kysely';
import { stateOf } from './database-state.ts';
import { UndeclaredWriteError, type StatementKind } from './effects-dialect.ts';
import type { DB } from './schema.ts';
import { effectsOf, type Effects } from './write-effects.ts';

export interface SqliteNow {
  /** The query's first row, if any. */
  first<R>(query: CompiledQuery<R>): R | undefined;
  /** Runs a query that gives no rows. */
  run(query: CompiledQuery): void;
  /**
   * `fn` inside a transaction (BEGIN IMMEDIATE … COMMIT, rolled back if it throws); called inside
   * another one, inside a savepoint of its own (rolled back alone if it throws).
   */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T;
  /** Whether a transaction is open on the connection. */
  readonly inTransaction: boolean;
}

/** `prepare`: the dialect's statement cache on `file`; `rules`: how its writes' effects are applied. */
export function sqliteNow(
  file: SQLite.Database,
  prepare: (sql: string) => SQLite.Statement,
  rules: { kindOf(query: CompiledQuery): StatementKind; apply(effects: Effects): void },
): SqliteNow {
  const statement = (query: CompiledQuery): SQLite.Statement => {
    const effects = effectsOf(query);
    if (effects !== undefined) rules.apply(effects);
    else if (rules.kindOf(query) !== 'read') throw new UndeclaredWriteError(query);
    return prepare(query.sql);
  };
  return {
    first: <R>(query: CompiledQuery<R>) => statement(query).get(...query.parameters) as R | undefined,
    run(query) {
      statement(query).run(...query.parameters);
    },
    transaction: (fn) => file.transaction(fn).immediate,
    get inTransaction() {
      return file.inTransaction;
    },
  };
}

/** The synchronous statements of `db` (or one of its transactions); undefined on PostgreSQL. */
export function sqliteNowOf(db: Kysely<DB>): SqliteNow | undefined {
  return stateOf(db).sqliteNow;
}
