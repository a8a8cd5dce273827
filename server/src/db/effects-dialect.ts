/**
 * The database layer's side of declared effects: a dialect around Kysely's own that sees every
 * statement the database runs, hands each write's effects to the kept replies, and refuses a write
 * that did not say what it changes (write-effects.ts), so that one cannot go unseen.
 *
 * Whether a statement writes is asked of the database, never read from its text: SQLite says it of
 * each prepared statement (`readonly`); on PostgreSQL the query's tree says it, and for raw SQL the
 * result (a row count only comes back from INSERT, UPDATE, DELETE and MERGE).
 */
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
  type DatabaseIntrospector,
} from 'kysely';
import { effectsOf, type Effects } from './write-effects.ts';

/** What a statement is, before it runs: `unknown` waits for its result (raw SQL on PostgreSQL). */
export type StatementKind = 'read' | 'write' | 'unknown';

/** How one dialect handles the effects of its writes. */
export interface EffectsRules {
  /** What the statement is, without reading its SQL text. */
  kindOf(query: CompiledQuery): StatementKind;
  /** Runs a write that has `effects`, on `connection` (inside a transaction when `pending` is set). */
  write<R>(connection: EffectsConnection, query: CompiledQuery, effects: Effects): Promise<QueryResult<R>>;
  /** Commits the connection's transaction, with the effects it gathered. */
  commit(connection: EffectsConnection, commit: () => Promise<void>): Promise<void>;
}

export class UndeclaredWriteError extends Error {
  constructor(query: CompiledQuery) {
    super(`a write ran without saying what it changes (see write-effects.ts): ${query.sql.slice(0, 200)}`);
  }
}

export class EffectsConnection implements DatabaseConnection {
  /** The effects of the open transaction's writes; undefined outside a transaction. */
  pending: Effects[] | undefined;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly rules: EffectsRules,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const effects = effectsOf(query);
    if (effects !== undefined) return this.rules.write<R>(this, query, effects);
    const kind = this.rules.kindOf(query);
    if (kind === 'write') throw new UndeclaredWriteError(query);
    if (kind === 'read') return this.inner.executeQuery<R>(query);
    // Raw SQL that did not say: outside a transaction, in a read-only one, so the database refuses a write.
    if (this.pending === undefined) return this.readOnly<R>(query);
    const result = await this.inner.executeQuery<R>(query);
    // Too late to refuse it: failing here rolls back the transaction it ran in.
    if (result.numAffectedRows !== undefined) throw new UndeclaredWriteError(query);
    return result;
  }

  private async readOnly<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    await this.inner.executeQuery(CompiledQuery.raw('begin read only'));
    try {
      const result = await this.inner.executeQuery<R>(query);
      await this.inner.executeQuery(CompiledQuery.raw('commit'));
      return result;
    } catch (error) {
      await this.inner.executeQuery(CompiledQuery.raw('rollback')).catch(() => undefined);
      // PostgreSQL's read_only_sql_transaction.
      if ((error as { code?: unknown }).code === '25006') throw new UndeclaredWriteError(query);
      throw error;
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    // Streams are for reading large answers; none of ours writes.
    if (effectsOf(query) !== undefined || this.rules.kindOf(query) !== 'read') throw new UndeclaredWriteError(query);
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class EffectsDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, EffectsConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly rules: EffectsRules,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let outer = this.wrapped.get(connection);
    if (outer === undefined) {
      outer = new EffectsConnection(connection, this.rules);
      this.wrapped.set(connection, outer);
    }
    return outer;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const outer = connection as EffectsConnection;
    await this.inner.beginTransaction(outer.inner, settings);
    outer.pending = [];
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const outer = connection as EffectsConnection;
    try {
      await this.rules.commit(outer, () => this.inner.commitTransaction(outer.inner));
    } finally {
      outer.pending = undefined;
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const outer = connection as EffectsConnection;
    outer.pending = undefined;
    await this.inner.rollbackTransaction(outer.inner);
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['savepoint']>>[2],
  ): Promise<void> {
    await this.inner.savepoint!((connection as EffectsConnection).inner, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['rollbackToSavepoint']>>[2],
  ): Promise<void> {
    // What the savepoint's writes said stays gathered: ending a reply too many is harmless.
    await this.inner.rollbackToSavepoint!((connection as EffectsConnection).inner, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['releaseSavepoint']>>[2],
  ): Promise<void> {
    await this.inner.releaseSavepoint!((connection as EffectsConnection).inner, name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection((connection as EffectsConnection).inner);
  }

  async destroy(): Promise<void> {
    await this.inner.destroy();
  }
}

/** `inner` with every statement's effects seen; `adapter` gets the database's state attached by the caller. */
export class EffectsDialect implements Dialect {
  constructor(
    private readonly inner: Dialect,
    private readonly rules: EffectsRules,
    private readonly adapter: (adapter: DialectAdapter) => DialectAdapter,
  ) {}

  createAdapter(): DialectAdapter {
    return this.adapter(this.inner.createAdapter());
  }

  createDriver(): Driver {
    return new EffectsDriver(this.inner.createDriver(), this.rules);
  }

  createQueryCompiler(): QueryCompiler {
    return this.inner.createQueryCompiler();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return this.inner.createIntrospector(db);
  }
}

/** Whether a query's tree writes: a select does unless one of its `with` parts writes. */
export function kindOfTree(query: CompiledQuery): StatementKind {
  const node = query.query as { kind: string; with?: { expressions: { expression: { kind: string } }[] } };
  if (node.kind === 'RawNode') return 'unknown';
  if (node.kind !== 'SelectQueryNode') return 'write';
  const parts = node.with?.expressions ?? [];
  return parts.every((part) => part.expression.kind === 'SelectQueryNode') ? 'read' : 'write';
}
