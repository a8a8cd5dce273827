/*
 * What the realtime bounds of several processes share on PostgreSQL: each live process (with its
 * heartbeat), the connections it holds per address and per account, and the message buckets of
 * the accounts and addresses that sent lately. Every row that changes takes the next `version`,
 * so a process reads only what changed since its last look. One process (SQLite) counts in
 * memory and has none of these tables. Frozen: do not edit once released.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create sequence realtime_share_version`.execute(db);
  await sql`
    create table realtime_processes (
      process_id text primary key,
      heartbeat_at bigint not null
    )`.execute(db);
  await sql`
    create table realtime_connection_counts (
      process_id text not null references realtime_processes on delete cascade,
      kind text not null,
      key text not null,
      count integer not null,
      updated_at bigint not null,
      version bigint not null,
      primary key (process_id, kind, key)
    )`.execute(db);
  await sql`create index realtime_connection_counts_by_version on realtime_connection_counts (version)`.execute(db);
  await sql`
    create table realtime_message_buckets (
      kind text not null,
      key text not null,
      tokens double precision not null,
      rate double precision not null,
      burst double precision not null,
      refilled_at bigint not null,
      full_at bigint generated always as (refilled_at + ceil((burst - tokens) / rate * 1000)::bigint) stored,
      version bigint not null,
      primary key (kind, key)
    )`.execute(db);
  await sql`create index realtime_message_buckets_by_version on realtime_message_buckets (version)`.execute(db);
  await sql`create index realtime_message_buckets_by_full_at on realtime_message_buckets (full_at)`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop table realtime_message_buckets`.execute(db);
  await sql`drop table realtime_connection_counts`.execute(db);
  await sql`drop table realtime_processes`.execute(db);
  await sql`drop sequence realtime_share_version`.execute(db);
}
