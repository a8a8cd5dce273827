/**
 * The server's SQLite connection leaves checkpoints to the worker thread: its writes reach the
 * database file while it stays open, and the WAL is reused after each checkpoint instead of
 * growing with every write, also under writes that never pause.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Database } from '../src/db/database.ts';
import { CHANGES_EVERYTHING, writing } from '../src/db/write-effects.ts';
import { startWalCheckpointer } from '../src/db/wal-checkpointer.ts';
import { openOwnDatabase, type OwnDatabase } from './support/own-database.ts';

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
  let own: OwnDatabase;
  let database: Database;
  let file: string;
  const PHASE_BYTES = 4 * 1024 * 1024;
  const PHASES = 6;
  const ROW_BYTES = 4096;

  /** One transaction per row, as the server's writes come. */
  async function writePhase(phase: number): Promise<void> {
    for (let i = 0; i < PHASE_BYTES / ROW_BYTES; i++) {
      await sql`insert into filler (phase, body) values (${phase}, randomblob(${ROW_BYTES}))`.execute(
        writing(database.db, CHANGES_EVERYTHING),
      );
    }
  }

  before(async () => {
    own = await openOwnDatabase('sqlite');
    database = own.database;
    file = database.sqliteFile!;
    await sql`create table filler (id integer primary key, phase integer not null, body blob not null)`.execute(
      writing(database.db, CHANGES_EVERYTHING),
    );
  });
  after(() => own.close());

  /** The database's size as its connection sees it (with what is still only in the WAL). */
  async function committedBytes(): Promise<number> {
    const { rows } = await sql<{
      bytes: number;
    }>`select page_count * page_size as bytes from pragma_page_count(), pragma_page_size()`.execute(
      writing(database.db, CHANGES_EVERYTHING),
    );
    return rows[0]!.bytes;
  }

  it('moves committed pages into the database file while the server runs, and reuses the WAL', async () => {
    let walAfterFirst = 0;
    for (let phase = 1; phase <= PHASES; phase++) {
      await writePhase(phase);
      const committed = await committedBytes();
      await waitFor(`phase ${phase} in the database file`, () => size(file) >= committed);
      // The file is whole before the checkpoint has synced it and marked the log as copied: the
      // next write starts the log again only after that (a busy machine's fsync can be slow).
      await new Promise((r) => setTimeout(r, 600));
      if (phase === 1) walAfterFirst = size(`${file}-wal`);
    }
    // Without checkpoints the log would hold every phase; reused, about one (two when a phase
    // started just before a checkpoint had finished).
    assert.ok(
      size(`${file}-wal`) < 3 * walAfterFirst,
      `WAL ${size(`${file}-wal`)} bytes after ${PHASES} phases, ${walAfterFirst} after the first`,
    );
    const { rows } = await sql<{ n: number }>`select count(*) as n from filler`.execute(
      writing(database.db, CHANGES_EVERYTHING),
    );
    assert.equal(rows[0]!.n, (PHASES * PHASE_BYTES) / ROW_BYTES);
  });
});

describe('the WAL under writes that never pause', () => {
  it('stays bounded: past its limit a checkpoint holds the writers back and the log starts again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vessari-wal-busy-'));
    const file = join(dir, 'busy.sqlite');
    const db = new SQLite(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('wal_autocheckpoint = 0');
    db.pragma('busy_timeout = 5000');
    const limit = 2 * 1024 * 1024;
    // As the server's connection does: a log started again is cut back to this size.
    db.pragma(`journal_size_limit = ${limit}`);
    db.exec('create table filler (id integer primary key, body blob not null)');
    const checkpointer = startWalCheckpointer(file, { intervalMs: 20, walLimitBytes: limit });
    try {
      const insert = db.prepare('insert into filler (body) values (randomblob(4096))');
      // 48 MB in small transactions, a hundred at a time with the short pauses a server's other
      // work makes: never long enough for a checkpoint to copy the whole log.
      for (let i = 0; i < 12_000; i++) {
        insert.run();
        if (i % 100 === 0) await new Promise((r) => setTimeout(r, 1));
      }
      // Without the bound the log holds every write (about 150 MB here, three times the rows);
      // with it, the limit and what came while the last checkpoints tried (more on a busy machine).
      const wal = size(`${file}-wal`);
      assert.ok(wal < 48 * 1024 * 1024, `WAL of ${wal} bytes after 48 MB of writes, with a limit of ${limit}`);
      assert.deepEqual(db.prepare('select count(*) as n from filler').get(), { n: 12_000 });
    } finally {
      await checkpointer.stop();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
