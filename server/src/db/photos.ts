/**
 * Uploaded photos: one per user, two files (full picture and thumbnail) under DATA_DIR/uploads with
 * random names; the rows hold the names relative to the site base ("uploads/<name>.jpg").
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';

export interface PhotoRow {
  id: number;
  user_id: number;
  image_name: string;
  thumb_name: string;
}

export const uploadsPrefix = 'uploads/';
/** The only file names the uploads folder ever holds (and the only ones served from it). */
export const uploadFileName = /^[0-9a-f]{32}(_thumb)?\.jpg$/;

export async function findPhoto(db: Kysely<DB>, id: number): Promise<PhotoRow | undefined> {
  const row = await db
    .selectFrom('photos')
    .select(['id', 'user_id', 'image_name', 'thumb_name'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? { ...row, id: Number(row.id), user_id: Number(row.user_id) } : undefined;
}

async function removeFiles(uploadsDir: string, names: string[]): Promise<void> {
  for (const name of names) {
    const file = basename(name);
    // Only our own generated names; a row can never point the removal elsewhere.
    if (uploadFileName.test(file)) await rm(join(uploadsDir, file), { force: true });
  }
}

/** Stores the two encoded pictures as the user's photo, replacing an earlier one. Returns its id. */
export async function savePhoto(
  db: Kysely<DB>,
  uploadsDir: string,
  photo: { userId: number; full: Buffer; thumb: Buffer; now: number },
): Promise<number> {
  await mkdir(uploadsDir, { recursive: true });
  const stem = randomBytes(16).toString('hex');
  const imageFile = `${stem}.jpg`;
  const thumbFile = `${stem}_thumb.jpg`;
  await writeFile(join(uploadsDir, imageFile), photo.full, { flag: 'wx' });
  await writeFile(join(uploadsDir, thumbFile), photo.thumb, { flag: 'wx' });
  let replaced: PhotoRow[] = [];
  let id: number;
  try {
    id = await db.transaction().execute(async (trx) => {
      replaced = (await trx
        .selectFrom('photos')
        .select(['id', 'user_id', 'image_name', 'thumb_name'])
        .where('user_id', '=', photo.userId)
        .execute()) as PhotoRow[];
      await trx.deleteFrom('photos').where('user_id', '=', photo.userId).execute();
      const row = await trx
        .insertInto('photos')
        .values({
          user_id: photo.userId,
          image_name: uploadsPrefix + imageFile,
          thumb_name: uploadsPrefix + thumbFile,
          created_at: photo.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
  } catch (error) {
    await removeFiles(uploadsDir, [imageFile, thumbFile]);
    throw error;
  }
  await removeFiles(
    uploadsDir,
    replaced.flatMap((p) => [p.image_name, p.thumb_name]),
  );
  return id;
}

export async function deletePhoto(db: Kysely<DB>, uploadsDir: string, photo: PhotoRow): Promise<void> {
  await db.deleteFrom('photos').where('id', '=', photo.id).execute();
  await removeFiles(uploadsDir, [photo.image_name, photo.thumb_name]);
}
