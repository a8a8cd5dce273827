/**
 * The one statement sent to PostgreSQL prepared (parsed and planned once per connection, then only
 * bound and run): the message store's, which runs hundreds of times a second and whose generic
 * plan holds. The query layer passes a text and its values, so the pool's clients are where its
 * name is added; every other query passes through after one comparison of its text.
 */
import type pg from 'pg';

let prepared: { text: string; name: string } | undefined;

/** Marks `text` to be prepared under `name` (one statement; a second call replaces it); returns it. */
export function preparedOnPostgres(text: string, name: string): string {
  prepared = { text, name };
  return text;
}

/** Gives a pool's client the prepared statement's name. */
export function namePreparedStatement(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: unknown, values?: unknown) => unknown;
  const named = (config: unknown, values?: unknown) =>
    prepared !== undefined && config === prepared.text
      ? query({ name: prepared.name, text: config, values })
      : query(config, values);
  client.query = named as typeof client.query;
}
