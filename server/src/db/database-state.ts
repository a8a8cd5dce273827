/**
 * Everything a process keeps about one database besides its rows (the kept replies, the presence
 * throttle, the relay marks under way, the recent sessions …): one object, made with the database
 * (database.ts), reachable from it and from each of its transactions, and gone with it.
 *
 * Each concern declares its own slot (`new StateSlot(make)`), so this file needs to know none of them.
 */
import type SQLite from 'better-sqlite3';
import type { CompiledQuery, Kysely } from 'kysely';
import type { DB } from './schema.ts';
import type { Effects } from './write-effects.ts';

/** The server's SQLite connection, for the message path's synchronous statements. */
export interface SqliteConnection {
  file: SQLite.Database;
  /** The prepared statement of `query`, once its effects are applied (an undeclared write is refused). */
  statement(query: CompiledQuery): SQLite.Statement;
}

/** One concern's state of a database, made the first time it is asked for. */
export class StateSlot<T> {
  constructor(readonly make: (db: Kysely<DB>) => T) {}
}

export class DatabaseState {
  private readonly slots = new Map<StateSlot<unknown>, unknown>();

  /**
   * `db`: the database this is the state of. `sqlite`: its connection (SQLite only). `notice`: the
   * channel and text that tell the other processes of these effects (PostgreSQL only).
   */
  constructor(
    readonly sqlite: SqliteConnection | undefined,
    private readonly db: () => Kysely<DB>,
    readonly notice?: (effects: readonly Effects[]) => { channel: string; text: string },
  ) {}

  /** Sets a slot's value (one made with the database rather than on first use). */
  set<T>(slot: StateSlot<T>, value: T): void {
    this.slots.set(slot, value);
  }

  get<T>(slot: StateSlot<T>): T {
    if (this.slots.has(slot)) return this.slots.get(slot) as T;
    const value = slot.make(this.db());
    this.slots.set(slot, value);
    return value;
  }
}

/** The adapter is the one object a database shares with its transactions and no other database. */
interface CarriesState {
  readonly databaseState?: DatabaseState;
}

export function attachState<A extends object>(adapter: A, state: DatabaseState): A {
  return Object.assign(adapter, { databaseState: state });
}

/** The state of `db` (or of the database a transaction belongs to). */
export function stateOf(db: Kysely<DB>): DatabaseState {
  const state = (db.getExecutor().adapter as CarriesState).databaseState;
  if (state === undefined) throw new Error('a database made by createDatabase was expected');
  return state;
}

/** `slot` of the database of `db`. */
export function slotOf<T>(db: Kysely<DB>, slot: StateSlot<T>): T {
  return stateOf(db).get(slot);
}
