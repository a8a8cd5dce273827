/**
 * Synchronous statements on the server's SQLite connection, for the message write path: a turn's
 * messages are written in one go, with no promise between two statements (Kysely's asynchronous
 * layers cost more than the SQL of a message). The statements are the dialect's own prepared ones,
 * and their writes say what they change as Kysely's do.
 *
 * Kysely runs one query or transaction at a time on the connection and may hold it across awaits
 * (a transaction): run these only inside `db.connection().execute(…)`, which waits for it.
 */
import type { CompiledQuery, Kysely } from 'kysely';
import { sqliteConnectionOf } from '../db/database.ts';
import type { DB } from '../db/schema.ts';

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

/** The synchronous statements of `db` (or one of its transactions); undefined on PostgreSQL. */
export function sqliteNowOf(db: Kysely<DB>): SqliteNow | undefined {
  const connection = sqliteConnectionOf(db);
  if (connection === undefined) return undefined;
  const { file, statement } = connection;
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
