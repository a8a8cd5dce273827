/**
 * Uploaded photos: one per user, two pictures (full size and thumbnail) under random names in the
 * picture store; the rows hold the names relative to the site base ("uploads/<name>.jpg").
 */
import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';
import type { Kysely } from 'kysely';
import type { PictureStore } from './picture-store.ts';
import type { DB } from './schema.ts';
import { writing } from './write-effects.ts';

export interface PhotoRow {
  id: number;
  user_id: number;
  image_name: string;
  thumb_name: string;
}

export const uploadsPrefix = 'uploads/';

export async function findPhoto(db: Kysely<DB>, id: number): Promise<PhotoRow | undefined> {
  const row = await db
    .selectFrom('photos')
    .select(['id', 'user_id', 'image_name', 'thumb_name'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? { ...row, id: Number(row.id), user_id: Number(row.user_id) } : undefined;
}

function storedNames(photos: PhotoRow[]): string[] {
  return photos.flatMap((p) => [basename(p.image_name), basename(p.thumb_name)]);
}

/** Stores the two encoded pictures as the user's photo, replacing an earlier one. Returns its id. */
export async function savePhoto(
  db: Kysely<DB>,
  store: PictureStore,
  photo: { userId: number; full: Buffer; thumb: Buffer; now: number },
): Promise<number> {
  const stem = randomBytes(16).toString('hex');
  const imageFile = `${stem}.jpg`;
  const thumbFile = `${stem}_thumb.jpg`;
  try {
    await store.put(imageFile, photo.full, photo.now);
    await store.put(thumbFile, photo.thumb, photo.now);
  } catch (error) {
    await store.remove([imageFile, thumbFile]);
    throw error;
  }
  let replaced: PhotoRow[] = [];
  let id: number;
  try {
    id = await writing(db, { changes: ['photos', 'users'], people: [photo.userId] })
      .transaction()
      .execute(async (trx) => {
        // Two uploads of one user at once take turns here (a row lock on PostgreSQL, the write lock
        // on SQLite): the later one then replaces the earlier one's photo instead of colliding with it.
        await trx
          .updateTable('users')
          .set((eb) => ({ age: eb.ref('age') }))
          .where('id', '=', photo.userId)
          .execute();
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
    await store.remove([imageFile, thumbFile]);
    throw error;
  }
  await store.remove(storedNames(replaced));
  return id;
}

export async function deletePhoto(db: Kysely<DB>, store: PictureStore, photo: PhotoRow): Promise<void> {
  await writing(db, { changes: ['photos'], people: [photo.user_id] })
    .deleteFrom('photos')
    .where('id', '=', photo.id)
    .execute();
  await store.remove(storedNames([photo]));
}
