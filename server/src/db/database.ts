/**
 * The one query layer: Kysely over SQLite (default, a file in DATA_DIR) or PostgreSQL
 * (DATABASE_URL = postgres://…).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Compilable, type CompiledQuery } from 'kysely';
import { LRUCache } from 'lru-cache';
import pg from 'pg';
import type { ServerConfig } from '../config.ts';
import type { DB } from './schema.ts';
import { registerReplyVersions, ReplyVersions } from './reply-cache.ts';
import { startWalCheckpointer, WAL_SIZE_LIMIT_BYTES } from './wal-checkpointer.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  /** The SQLite file (undefined on PostgreSQL). */
  sqliteFile?: string;
  destroy(): Promise<void>;
}

// int8 (bigint: our timestamps, count(*)) as a JS number; our values stay far below 2^53.
pg.types.setTypeParser(20, Number);

export const sqliteFileName = 'vessari.sqlite';

export function createDatabase(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>): Database {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    // An idle client that loses its server must not take the process down.
    pool.on('error', (error) => console.error(`PostgreSQL pool error: ${error.message}`));
    // Nor one in use that loses it between two queries (a server restart): the pool only listens
    // to idle clients. The query that follows fails and the client is dropped on release.
    pool.on('connect', (client) =>
      client.on('error', (error) => console.error(`PostgreSQL connection error: ${error.message}`)),
    );
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', destroy: () => db.destroy() };
  }
  mkdirSync(config.dataDir, { recursive: true });
  const sqliteFile = join(config.dataDir, sqliteFileName);
  const file = new SQLite(sqliteFile);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('synchronous = NORMAL');
  // Several processes may share the file (tests, demo seeding next to a running server).
  file.pragma('busy_timeout = 5000');
  // Checkpoints run on a worker thread (wal-checkpointer.ts), not inside our COMMITs.
  file.pragma('wal_autocheckpoint = 0');
  file.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  const checkpointer = startWalCheckpointer(sqliteFile);
  const versions = new ReplyVersions(otherConnectionsVersion(file));
  const prepare = statementCache(file, versions);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: { close: () => file.close(), prepare } }) });
  registerReplyVersions(db, versions);
  sqliteConnections.set(db.getExecutor().adapter, { file, prepare });
  return {
    db,
    dialect: 'sqlite',
    sqliteFile,
    async destroy() {
      await checkpointer.stop();
      await db.destroy();
    },
  };
}

/** The server's SQLite connection and its statement cache, for the message path's synchronous statements. */
export interface SqliteConnection {
  file: SQLite.Database;
  prepare: (sql: string) => SQLite.Statement;
}

// By the query adapter, which a database shares with its transactions and no other database.
const sqliteConnections = new WeakMap<object, SqliteConnection>();

/** The SQLite connection of `db` (or one of its transactions); undefined on PostgreSQL. */
export function sqliteConnectionOf(db: Kysely<DB>): SqliteConnection | undefined {
  return sqliteConnections.get(db.getExecutor().adapter);
}

/**
 * SQLite's data_version of the server's connection (it changes when another connection commits),
 * read once per event-loop turn: a commit elsewhere shows from the next turn on, as if the request
 * had come a moment earlier. Our own commits are seen statement by statement (reply-cache.ts).
 */
function otherConnectionsVersion(file: SQLite.Database): () => number {
  const read = file.prepare('pragma data_version').pluck();
  let memo: number | undefined;
  return () => {
    if (memo === undefined) {
      memo = read.get() as number;
      setImmediate(() => (memo = undefined));
    }
    return memo;
  };
}

/** How many distinct statements stay prepared (the app has far fewer; lists of ids vary in length). */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The file's statements as the SQLite dialect (and messages/sqlite-now.ts) prepare them: each SQL text
 * prepared once and reused, since preparing costs more than running most of our queries. One query
 * runs at a time on the one connection, so a statement is never used twice at once.
 */
function statementCache(file: SQLite.Database, versions: ReplyVersions): (sql: string) => SQLite.Statement {
  // Least recently used dropped first.
  const statements = new LRUCache<string, SQLite.Statement>({ max: STATEMENT_CACHE_SIZE });
  return (sql) => {
    // Every statement runs right after it is prepared: the reply caches see each write here.
    versions.noteStatement(sql);
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = file.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}

/** A named value of a query built by `reusableQuery`, standing in for the value it is run with. */
class QueryValue {
  constructor(readonly name: string) {}
}

type ParameterSource<K> = { name: K } | { constant: unknown };

/**
 * A query that is built and compiled once per dialect and then run with new values: building and
 * compiling through the query builder costs more than running the small queries of the hot paths.
 * `build` declares the values' types (so the compiler checks them against the columns they meet),
 * and `names` lists them. It is given a stand-in for each value and must not branch on them; values
 * it writes in itself (constants) are kept as they are. Run the result with `executeQuery`.
 */
export function reusableQuery<V extends Record<string, unknown>, R>(
  names: readonly (keyof V & string)[],
  build: (db: Kysely<DB>, values: V) => Compilable<R>,
): (db: Kysely<DB>, values: V) => CompiledQuery<R> {
  const compiled = new WeakMap<object, { template: CompiledQuery<R>; sources: ParameterSource<keyof V>[] }>();
  return (db, values) => {
    // The adapter is shared by a database and its transactions, and differs between dialects.
    const dialect = db.getExecutor().adapter;
    let entry = compiled.get(dialect);
    if (entry === undefined) {
      entry = compile(db, names, build);
      compiled.set(dialect, entry);
    }
    const parameters = entry.sources.map((source) => ('name' in source ? values[source.name] : source.constant));
    return { ...entry.template, parameters };
  };
}

function compile<V extends Record<string, unknown>, R>(
  db: Kysely<DB>,
  names: readonly (keyof V & string)[],
  build: (db: Kysely<DB>, values: V) => Compilable<R>,
): { template: CompiledQuery<R>; sources: ParameterSource<keyof V>[] } {
  const standIns = Object.fromEntries(names.map((name) => [name, new QueryValue(name)]));
  // A value the build reads but `names` leaves out would be compiled in as undefined: refuse it.
  const guarded = new Proxy(standIns, {
    get(target, name) {
      if (typeof name === 'string' && !(name in target))
        throw new Error(`reusableQuery: "${name}" is not in its names`);
      return target[name as string];
    },
  });
  const template = build(db, guarded as V).compile();
  const sources = template.parameters.map((value): ParameterSource<keyof V> =>
    value instanceof QueryValue ? { name: value.name } : { constant: value },
  );
  return { template, sources };
}
