/**
 * Copies a seeded SQLite benchmark database into a PostgreSQL one (migrated by the server's own
 * migrations first), so that both databases hold the same rows: tables in foreign-key order, in
 * chunks of JSON rows, then the id sequences moved past the copied ids.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { createDatabase, sqliteFileName } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';

const FIRST_TABLES = ['users', 'messages', 'conversations'];
const CHUNK = 20_000;

export async function copySqliteToPostgres(sqliteDir: string, databaseUrl: string): Promise<void> {
  const target = createDatabase({ dataDir: sqliteDir, databaseUrl });
  await migrateToLatest(target.db);
  await target.destroy();

  const source = new SQLite(join(sqliteDir, sqliteFileName), { readonly: true });
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const names = (
      source
        .prepare(
          `select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`,
        )
        .all() as Array<{ name: string }>
    ).map((t) => t.name);
    // Only the tables both databases have: some are SQLite's own (its message id counter).
    const onPostgres = new Set(
      (
        await client.query<{ name: string }>(
          `select table_name as name from information_schema.tables where table_schema = current_schema()`,
        )
      ).rows.map((t) => t.name),
    );
    const shared = names.filter((t) => onPostgres.has(t));
    const ordered = [
      ...FIRST_TABLES.filter((t) => shared.includes(t)),
      ...shared.filter((t) => !FIRST_TABLES.includes(t)),
    ];
    for (const table of ordered) {
      const quoted = `"${table.replace(/"/g, '""')}"`;
      const select = source.prepare(`select * from ${quoted} limit ? offset ?`);
      for (let offset = 0; ; offset += CHUNK) {
        const rows = select.all(CHUNK, offset);
        if (rows.length === 0) break;
        await client.query(`insert into ${quoted} select * from json_populate_recordset(null::${quoted}, $1::json)`, [
          JSON.stringify(rows),
        ]);
      }
      const hasId = (
        source.prepare(`select count(*) as n from pragma_table_info(?) where name = 'id'`).get(table) as {
          n: number;
        }
      ).n;
      if (hasId) {
        await client.query(
          `select setval(pg_get_serial_sequence($1, 'id'), greatest(1, (select coalesce(max(id), 0) from ${quoted})))`,
          [table],
        );
      }
    }
    await client.query('analyze');
  } finally {
    source.close();
    await client.end();
  }
}
