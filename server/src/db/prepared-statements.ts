/**
 * SQL texts sent to PostgreSQL as prepared statements: parsed and planned once per connection,
 * then only bound and run. The query layer passes a text and its values, so the pool's clients
 * are where a name can be added. Only for a statement whose plan does not depend on its values
 * (PostgreSQL keeps a generic plan once it costs no more than the planned ones).
 */
import type pg from 'pg';

const names = new Map<string, string>();

/** Marks `text` to be prepared under `name`; returns it. */
export function preparedOnPostgres(text: string, name: string): string {
  names.set(text, name);
  return text;
}

/** Gives a pool's client the names of the prepared statements. */
export function namePreparedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: unknown, values?: unknown) => unknown;
  const named = (config: unknown, values?: unknown) => {
    const name = typeof config === 'string' ? names.get(config) : undefined;
    return name === undefined ? query(config, values) : query({ name, text: config, values });
  };
  client.query = named as typeof client.query;
}
