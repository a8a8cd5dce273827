/**
 * What a write changes, said by the write itself: the parts of the data it touches and whose. The
 * kept replies (reply-cache.ts) end exactly the replies a write changes from this, and the database
 * layer (effects-dialect.ts) refuses or notices a write that runs without saying it.
 *
 * Two forms: `writing(db, effects)` for queries built and run through the query builder, and
 * `declared(query, effects)` for a compiled query run as it is (reusable or raw SQL).
 */
import type { CompiledQuery, Kysely, KyselyPlugin, QueryId, Transaction } from 'kysely';
import type { DB } from './schema.ts';

export type TableName = keyof DB & string;

/** Columns that no kept reply shows, named apart from their table so that writing them ends no reply. */
export type ColumnPart = 'users.last_active_at' | 'users.push_token' | 'messages.relayed_at';

/** Tables the processes of a cluster share their bounds in (written by raw SQL, outside `DB`). */
export type ClusterTable = 'realtime_processes' | 'realtime_message_buckets' | 'realtime_connection_counts';

/** A part of the data a write changes: a table, or one of its columns that is read apart. */
export type Part = TableName | ColumnPart | ClusterTable;

/** Every part, in a fixed order (a part's place is its number in notifications to other processes). */
export const PARTS = [
  'users',
  'photos',
  'sessions',
  'favorites',
  'likes',
  'visits',
  'reports',
  'picture_files',
  'sign_in_failures',
  'messages',
  'conversations',
  'blocks',
  'list_seen',
  'sign_ups',
  'operators',
  'operator_sessions',
  'audit_log',
  'users.last_active_at',
  'users.push_token',
  'messages.relayed_at',
  'realtime_processes',
  'realtime_message_buckets',
  'realtime_connection_counts',
  'web_push_subscriptions',
] as const satisfies readonly Part[];

// A table added to the schema must be listed above (the compiler says so here).
type Unlisted = Exclude<Part, (typeof PARTS)[number]>;
const everyPartListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyPartListed;

export interface Effects {
  /** The parts the write changes. */
  readonly changes: readonly Part[];
  /** Whose data it changes: these people's, or anyone's (`everyone`) when the write cannot say. */
  readonly people: readonly number[] | 'everyone';
}

/** The effects of schema changes and of anything that may touch every row. */
export const CHANGES_EVERYTHING: Effects = { changes: PARTS, people: 'everyone' };

/** A compiled query that says what it changes. */
export type DeclaredQuery<R = unknown> = CompiledQuery<R> & {
  readonly effects: Effects;
  /** The statement sends its effects' notice to the other processes itself (reply-notices.ts). */
  readonly noticeSent?: true;
};

/** `query` with the effects it has; `noticeSent` when the statement itself notifies them. */
export function declared<R>(
  query: CompiledQuery<R>,
  effects: Effects,
  options: { noticeSent?: true } = {},
): CompiledQuery<R> {
  // Typed as the query it is, so that the rows' type goes on to `executeQuery`.
  const withEffects: DeclaredQuery<R> = { ...query, effects, ...options };
  return withEffects;
}

/** The effects a compiled query was declared with, if any. */
export function effectsOfQuery(query: CompiledQuery): Effects | undefined {
  return (query as Partial<DeclaredQuery>).effects;
}

/** Whether a declared statement sends its notice itself. */
export function sendsNotice(query: CompiledQuery): boolean {
  return (query as Partial<DeclaredQuery>).noticeSent === true;
}

/**
 * Queries built through `writing(…)` carry their effects by their query id, which the builder
 * hands to the compiled query (the id is one object per query run).
 */
const byQueryId = new WeakMap<QueryId, Effects>();

/** Ends what `writing(…)` said of a query id (a compiled query kept and run again for other writes). */
export function undeclare(queryId: QueryId): void {
  byQueryId.delete(queryId);
}

export function effectsOf(query: CompiledQuery): Effects | undefined {
  return effectsOfQuery(query) ?? byQueryId.get(query.queryId);
}

class DeclaresEffects implements KyselyPlugin {
  constructor(private readonly effects: Effects) {}
  transformQuery: KyselyPlugin['transformQuery'] = ({ node, queryId }) => {
    byQueryId.set(queryId, this.effects);
    return node;
  };
  transformResult: KyselyPlugin['transformResult'] = async ({ result }) => result;
}

/** `db` (or the transaction) for writes that have `effects`: every query run through it says so. */
export function writing(db: Transaction<DB>, effects: Effects): Transaction<DB>;
export function writing(db: Kysely<DB>, effects: Effects): Kysely<DB>;
export function writing(db: Kysely<DB>, effects: Effects): Kysely<DB> {
  return db.withPlugin(new DeclaresEffects(effects));
}
