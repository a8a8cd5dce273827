/**
 * The one statement sent to PostgreSQL prepared (parsed once per connection, then only bound and
 * run): the message store's call, which runs hundreds of times a second. The call is planned on
 * every run, for its values, which costs little; the function it calls keeps the plan of its own
 * statement (migration `20270104T0130-message-store-function`). The query layer passes a text and
 * its values, so the pool's clients are where its name is added; every other query passes through
 * after one comparison of its text.
 */
import type pg from 'pg';

let prepared: { text: string; name: string } | undefined;

/** Marks `text` to be prepared under `name` (one statement; a second call replaces it); returns it. */
export function preparedOnPostgres(text: string, name: string): string {
  prepared = { text, name };
  return text;
}

/** Gives a pool's client the prepared statement's name, planned for its values at each run. */
export function namePreparedStatement(client: pg.PoolClient): void {
  // Only prepared statements have a plan to keep: every other query is planned for its values anyway.
  // A connection this fails on fails its next query too, which reports it.
  void client.query('set plan_cache_mode = force_custom_plan').catch(() => {});
  const query = client.query.bind(client) as (config: unknown, values?: unknown) => unknown;
  const named = (config: unknown, values?: unknown) =>
    prepared !== undefined && config === prepared.text
      ? query({ name: prepared.name, text: config, values })
      : query(config, values);
  client.query = named as typeof client.query;
}
