/**
 * The server's SQLite connection leaves checkpoints to the worker thread: its writes reach the
 * database file while it stays open, and the WAL is reused after each checkpoint instead of
 * growing with every write.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { createDatabase, type Database } from '../src/db/database.ts';

const size = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

async function waitFor(what: string, check: () => boolean, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('WAL checkpoints on their own thread', () => {
  let dir: string;
  let database: Database;
  let file: string;
  const PHASE_BYTES = 4 * 1024 * 1024;
  const PHASES = 6;
  const ROW_BYTES = 4096;

  /** One transaction per row, as the server's writes come. */
  async function writePhase(phase: number): Promise<void> {
    for (let i = 0; i < PHASE_BYTES / ROW_BYTES; i++) {
      await sql`insert into filler (phase, body) values (${phase}, randomblob(${ROW_BYTES}))`.execute(database.db);
    }
  }

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vessari-wal-'));
    database = createDatabase({ dataDir: dir, databaseUrl: undefined });
    file = database.sqliteFile!;
    await sql`create table filler (id integer primary key, phase integer not null, body blob not null)`.execute(
      database.db,
    );
  });
  after(async () => {
    await database.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The database's size as its connection sees it (with what is still only in the WAL). */
  async function committedBytes(): Promise<number> {
    const { rows } = await sql<{
      bytes: number;
    }>`select page_count * page_size as bytes from pragma_page_count(), pragma_page_size()`.execute(database.db);
    return rows[0]!.bytes;
  }

  it('moves committed pages into the database file while the server runs, and reuses the WAL', async () => {
    let walAfterFirst = 0;
    for (let phase = 1; phase <= PHASES; phase++) {
      await writePhase(phase);
      const committed = await committedBytes();
      await waitFor(`phase ${phase} in the database file`, () => size(file) >= committed);
      if (phase === 1) walAfterFirst = size(`${file}-wal`);
    }
    // Without checkpoints the log would hold every phase; reused, about one (two when a phase
    // started just before a checkpoint had finished).
    assert.ok(
      size(`${file}-wal`) < 3 * walAfterFirst,
      `WAL ${size(`${file}-wal`)} bytes after ${PHASES} phases, ${walAfterFirst} after the first`,
    );
    const { rows } = await sql<{ n: number }>`select count(*) as n from filler`.execute(database.db);
    assert.equal(rows[0]!.n, (PHASES * PHASE_BYTES) / ROW_BYTES);
  });
});
