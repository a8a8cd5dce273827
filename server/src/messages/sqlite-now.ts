/**
 * Synchronous statements on the server's SQLite connection, for the message write path: a turn's
 * messages are written in one go, with no promise between two statements (Kysely's asynchronous
 * layers cost more than the SQL of a message). Each statement's SQL comes from the query builder,
 * compiled once; it is prepared once and run with plain values, since building, compiling and
 * checking a query for every message cost more than running it. A write says what it changes as
 * Kysely's writes do, and the kept replies hear of it before it runs.
 *
 * Kysely runs one query or transaction at a time on the connection and may hold it across awaits
 * (a transaction): run these only inside `db.connection().execute(…)`, which waits for it.
 */
import { CompiledQuery, type Kysely } from 'kysely';
import { UndeclaredWriteError } from '../db/effects-dialect.ts';
import { sqliteConnectionOf } from '../db/database.ts';
import { replyVersionsOf } from '../db/reply-cache.ts';
import type { DB } from '../db/schema.ts';
import type { Effects } from '../db/write-effects.ts';

/** A query built by `reusableQuery`: the same SQL for any values. */
type QueryOf<V, R> = (db: Kysely<DB>, values: V) => CompiledQuery<R>;

export interface ReadNow<V, R> {
  /** The query's first row for these values, if any. */
  first(values: V): R | undefined;
}

export interface WriteNow<V> {
  /** Runs the write (its effects applied first). */
  run(values: V): void;
  /** Runs the write (its effects applied first) and gives its first returned row, if any. */
  first<R>(values: V): R | undefined;
  /**
   * Runs an insert of one row (its effects applied first) and gives the row's id, or undefined when
   * it inserted none (a conflict it does nothing on). Cheaper than asking for the id back (RETURNING).
   */
  insertedId(values: V): number | undefined;
}

export interface SqliteNow {
  /** A query that only reads, prepared once. */
  read<V extends object, R>(query: QueryOf<V, R>, names: readonly (keyof V & string)[]): ReadNow<V, R>;
  /** A write, prepared once; `effects` says what it changes for given values. */
  write<V extends object>(
    query: QueryOf<V, unknown>,
    names: readonly (keyof V & string)[],
    effects: (values: V) => Effects,
  ): WriteNow<V>;
  /**
   * `fn` inside a transaction (BEGIN IMMEDIATE … COMMIT, rolled back if it throws); called inside
   * another one, inside a savepoint of its own (rolled back alone if it throws).
   */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T;
  /** Whether a transaction is open on the connection. */
  readonly inTransaction: boolean;
}

/** Where a parameter of the compiled SQL comes from: one of the values, or a constant of the query. */
type Source<V> = { name: keyof V } | { constant: unknown };

/** Compiles `query` once with a stand-in for each value, to learn its SQL and its parameters' sources. */
function compileOnce<V extends object>(
  db: Kysely<DB>,
  query: QueryOf<V, unknown>,
  names: readonly (keyof V & string)[],
): { sql: string; sources: Source<V>[] } {
  const standIns = new Map(names.map((name) => [{ standIn: name }, name] as const));
  const values = Object.fromEntries([...standIns].map(([standIn, name]) => [name, standIn])) as V;
  const compiled = query(db, values);
  const sources = compiled.parameters.map((parameter): Source<V> => {
    const name = standIns.get(parameter as { standIn: keyof V & string });
    return name === undefined ? { constant: parameter } : { name };
  });
  return { sql: compiled.sql, sources };
}

/** The statement's arguments for `values`, in one array reused call after call (one thread, one call at a time). */
function binder<V>(sources: Source<V>[]): (values: V) => unknown[] {
  const args = sources.map((source) => ('constant' in source ? source.constant : undefined));
  const named = sources.flatMap((source, i) => ('name' in source ? [{ i, name: source.name }] : []));
  return (values) => {
    for (const { i, name } of named) args[i] = values[name];
    return args;
  };
}

/** The synchronous statements of `db` (or one of its transactions); undefined on PostgreSQL. */
export function sqliteNowOf(db: Kysely<DB>): SqliteNow | undefined {
  const connection = sqliteConnectionOf(db);
  if (connection === undefined) return undefined;
  const { file } = connection;
  const replies = replyVersionsOf(db);
  const prepare = <V extends object>(query: QueryOf<V, unknown>, names: readonly (keyof V & string)[]) => {
    const { sql, sources } = compileOnce(db, query, names);
    return { statement: file.prepare(sql), bind: binder(sources) };
  };
  return {
    read<V extends object, R>(query: QueryOf<V, R>, names: readonly (keyof V & string)[]) {
      const { statement, bind } = prepare(query, names);
      if (!statement.readonly) throw new UndeclaredWriteError(CompiledQuery.raw(statement.source));
      return { first: (values: V) => statement.get(bind(values)) as R | undefined };
    },
    write<V extends object>(
      query: QueryOf<V, unknown>,
      names: readonly (keyof V & string)[],
      effects: (values: V) => Effects,
    ) {
      const { statement, bind } = prepare(query, names);
      return {
        run(values: V) {
          replies.apply(effects(values));
          statement.run(bind(values));
        },
        first<R>(values: V) {
          replies.apply(effects(values));
          return statement.get(bind(values)) as R | undefined;
        },
        insertedId(values: V) {
          replies.apply(effects(values));
          const { changes, lastInsertRowid } = statement.run(bind(values));
          return changes === 0 ? undefined : Number(lastInsertRowid);
        },
      };
    },
    transaction: (fn) => file.transaction(fn).immediate,
    get inTransaction() {
      return file.inTransaction;
    },
  };
}
