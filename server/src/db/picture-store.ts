/**
 * Where the bytes of uploaded pictures live. On SQLite: files in DATA_DIR/uploads (one machine,
 * one data directory). On PostgreSQL: the `picture_files` table, so that every server process on
 * the same database serves every picture and the processes share nothing else.
 * Names are always ours (`uploadFileName`); a name that is not is never read, written or removed.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { DialectName } from './database.ts';
import type { DB } from './schema.ts';
import { writing, type Effects } from './write-effects.ts';

/** Pictures are named by file, not by person; no reply reads them. */
const PICTURE_FILES: Effects = { changes: ['picture_files'], people: 'everyone' };

/** The only names a picture ever has (and the only ones served). */
export const uploadFileName = /^[0-9a-f]{32}(_thumb)?\.jpg$/;

export interface PictureStore {
  readonly kind: 'files' | 'database';
  /** Stores new bytes under a name that is not in use yet. */
  put(name: string, bytes: Buffer, now: number): Promise<void>;
  get(name: string): Promise<Buffer | undefined>;
  remove(names: readonly string[]): Promise<void>;
}

function ours(name: string): boolean {
  return uploadFileName.test(name);
}

function fileStore(dir: string): PictureStore {
  return {
    kind: 'files',
    async put(name, bytes) {
      if (!ours(name)) throw new Error('not a picture name');
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, name), bytes, { flag: 'wx' });
    },
    async get(name) {
      if (!ours(name)) return undefined;
      return readFile(join(dir, name)).catch(() => undefined);
    },
    async remove(names) {
      for (const name of names.filter(ours)) await rm(join(dir, name), { force: true });
    },
  };
}

function databaseStore(db: Kysely<DB>): PictureStore {
  return {
    kind: 'database',
    async put(name, bytes, now) {
      if (!ours(name)) throw new Error('not a picture name');
      await writing(db, PICTURE_FILES)
        .insertInto('picture_files')
        .values({ name, content: bytes, created_at: now })
        .execute();
    },
    async get(name) {
      if (!ours(name)) return undefined;
      const row = await db.selectFrom('picture_files').select('content').where('name', '=', name).executeTakeFirst();
      return row ? Buffer.from(row.content) : undefined;
    },
    async remove(names) {
      const mine = names.filter(ours);
      if (mine.length > 0)
        await writing(db, PICTURE_FILES).deleteFrom('picture_files').where('name', 'in', mine).execute();
    },
  };
}

export function pictureStore(db: Kysely<DB>, dialect: DialectName, uploadsDir: string): PictureStore {
  return dialect === 'postgres' ? databaseStore(db) : fileStore(uploadsDir);
}
