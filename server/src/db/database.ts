/**
 * The one query layer: Kysely over SQLite (default, a file in DATA_DIR) or PostgreSQL
 * (DATABASE_URL = postgres://…).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Compilable } from 'kysely';
import { LRUCache } from 'lru-cache';
import pg from 'pg';
import type { ServerConfig } from '../config.ts';
import type { DB } from './schema.ts';
import { attachState, DatabaseState, stateOf, type SqliteConnection } from './database-state.ts';
import {
  EffectsDialect,
  kindOfTree,
  UndeclaredWriteError,
  type EffectsConnection,
  type EffectsRules,
} from './effects-dialect.ts';
import { heardWrites, HeardWrites, keptElsewhere } from './heard-writes.ts';
import { changesReplies, replyVersions, ReplyVersions } from './reply-cache.ts';
import { namePreparedStatement } from './prepared-statements.ts';
import { NOTICE_CHANNEL, noticeText, ReplyNotices } from './reply-notices.ts';
import { registerWalCheckpointer, startWalCheckpointer, WAL_SIZE_LIMIT_BYTES } from './wal-checkpointer.ts';
import { effectsOf, sendsNotice, undeclare, type Effects } from './write-effects.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  /** What this process keeps about the database besides its rows (also `stateOf(db)`). */
  state: DatabaseState;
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
    pool.on('connect', (client) => {
      client.on('error', (error) => console.error(`PostgreSQL connection error: ${error.message}`));
      namePreparedStatement(client);
    });
    // Kept once the other processes' writes can be heard.
    const replies = new ReplyVersions(() => 0, false);
    const heard = new HeardWrites();
    const notices = new ReplyNotices(config.databaseUrl, replies, heard);
    // The state reaches its database lazily: it is made before it, for it.
    const state: DatabaseState = new DatabaseState(
      undefined,
      () => db,
      (effects) => ({
        channel: NOTICE_CHANNEL,
        text: noticeText(notices.origin, effects),
      }),
    );
    state.set(replyVersions, replies);
    state.set(heardWrites, heard);
    const db: Kysely<DB> = new Kysely<DB>({
      dialect: new EffectsDialect(new PostgresDialect({ pool }), postgresRules(replies, notices), (adapter) =>
        attachState(adapter, state),
      ),
    });
    notices.start();
    return {
      db,
      dialect: 'postgres',
      state,
      async destroy() {
        await notices.stop();
        await db.destroy();
      },
    };
  }
  mkdirSync(config.dataDir, { recursive: true });
  const sqliteFile = join(config.dataDir, sqliteFileName);
  const file = new SQLite(sqliteFile);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('synchronous = NORMAL');
  // Freed pages and cells are written over with zeros: an erased account leaves no bytes behind.
  file.pragma('secure_delete = ON');
  // Several processes may share the file (tests, demo seeding next to a running server).
  file.pragma('busy_timeout = 5000');
  // Checkpoints run on a worker thread (wal-checkpointer.ts), not inside our COMMITs.
  file.pragma('wal_autocheckpoint = 0');
  file.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  const checkpointer = startWalCheckpointer(sqliteFile);
  const replies = new ReplyVersions(otherConnectionsVersion(file));
  const prepare = statementCache(file);
  const rules = sqliteRules(replies, prepare);
  const state: DatabaseState = new DatabaseState(
    { file, statement: checkedStatements(rules, replies, prepare) },
    () => db,
  );
  state.set(replyVersions, replies);
  const db: Kysely<DB> = new Kysely<DB>({
    dialect: new EffectsDialect(
      new SqliteDialect({ database: { close: () => file.close(), prepare } }),
      rules,
      (adapter) => attachState(adapter, state),
    ),
  });
  registerWalCheckpointer(db, checkpointer);
  return {
    db,
    dialect: 'sqlite',
    state,
    sqliteFile,
    async destroy() {
      await checkpointer.stop();
      await db.destroy();
    },
  };
}

export type { SqliteConnection };

/** The SQLite connection of `db` (or one of its transactions); undefined on PostgreSQL. */
export function sqliteConnectionOf(db: Kysely<DB>): SqliteConnection | undefined {
  return stateOf(db).sqlite;
}

/** The statements of the message path's synchronous writes, seen as Kysely's are. */
function checkedStatements(
  rules: EffectsRules,
  replies: ReplyVersions,
  prepare: (sql: string) => SQLite.Statement,
): (query: CompiledQuery) => SQLite.Statement {
  return (query) => {
    const effects = effectsOf(query);
    if (effects !== undefined) replies.apply(effects);
    else if (rules.kindOf(query) !== 'read') throw new UndeclaredWriteError(query);
    return prepare(query.sql);
  };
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

/**
 * SQLite: one connection, so a write's effects apply as it runs (no reply can be read between the
 * statement and its COMMIT but on the same connection). SQLite says whether a statement writes.
 */
function sqliteRules(replies: ReplyVersions, prepare: (sql: string) => SQLite.Statement): EffectsRules {
  return {
    kindOf: (query) => (prepare(query.sql).readonly ? 'read' : 'write'),
    write(connection, query, effects) {
      replies.apply(effects);
      return connection.inner.executeQuery(query);
    },
    commit: (_connection, commit) => commit(),
  };
}

/**
 * PostgreSQL: other connections of the pool read meanwhile, so a write's effects apply here once it
 * has committed (a reply read before then was kept under an older clock and ends too). The other
 * processes hear of them by a notice sent in the same transaction, just before its COMMIT; a write
 * outside a transaction that changes kept replies (or what processes keep beside them, the recent
 * sessions) gets one of its own for that.
 */
function heardElsewhere(effects: Effects): boolean {
  return changesReplies(effects) || keptElsewhere(effects);
}

function postgresRules(replies: ReplyVersions, notices: ReplyNotices): EffectsRules {
  return {
    kindOf: kindOfTree,
    async write<R>(connection: EffectsConnection, query: CompiledQuery, effects: Effects) {
      if (connection.pending) {
        const result = await connection.inner.executeQuery<R>(query);
        if (heardElsewhere(effects)) connection.pending.push(effects);
        return result;
      }
      if (!heardElsewhere(effects) || sendsNotice(query)) {
        const result = await connection.inner.executeQuery<R>(query);
        replies.apply(effects);
        return result;
      }
      const { inner } = connection;
      await inner.executeQuery(CompiledQuery.raw('begin'));
      try {
        const result = await inner.executeQuery<R>(query);
        await inner.executeQuery(notices.query([effects]));
        await inner.executeQuery(CompiledQuery.raw('commit'));
        replies.apply(effects);
        return result;
      } catch (error) {
        await inner.executeQuery(CompiledQuery.raw('rollback')).catch(() => undefined);
        throw error;
      }
    },
    async commit(connection, commit) {
      const pending = connection.pending ?? [];
      if (pending.length > 0) await connection.inner.executeQuery(notices.query(pending));
      await commit();
      for (const effects of pending) replies.apply(effects);
    },
  };
}

/** How many distinct statements stay prepared (the app has far fewer; lists of ids vary in length). */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The file's statements as the SQLite dialect (and messages/sqlite-now.ts) prepare them: each SQL text
 * prepared once and reused, since preparing costs more than running most of our queries. One query
 * runs at a time on the one connection, so a statement is never used twice at once.
 */
function statementCache(file: SQLite.Database): (sql: string) => SQLite.Statement {
  // Least recently used dropped first.
  const statements = new LRUCache<string, SQLite.Statement>({ max: STATEMENT_CACHE_SIZE });
  return (sql) => {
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
    // One adapter class per dialect.
    const dialect = db.getExecutor().adapter.constructor;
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
  // Built through a `writing(…)` handle, its effects would stick to every later run.
  undeclare(template.queryId);
  const sources = template.parameters.map((value): ParameterSource<keyof V> =>
    value instanceof QueryValue ? { name: value.name } : { constant: value },
  );
  return { template, sources };
}
