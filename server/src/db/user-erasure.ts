/**
 * Erasure of an account on its owner's request: the user's record (with the push token), photo
 * rows and pictures, sessions, favorites, likes and visits either way, blocks and reports either
 * way, conversations and messages either way, list marks and sign-in failures of the name — in one
 * transaction. Picture files on disk go once it has committed (a file cannot join a transaction);
 * on PostgreSQL the pictures are rows and go with it. The operators' audit log keeps its entries,
 * which hold the erased user's number only.
 */
import type { Kysely } from 'kysely';
import { findUserRow, usernameKey } from './users.ts';
import type { DialectName } from './database.ts';
import { pictureStore } from './picture-store.ts';
import type { DB } from './schema.ts';
import { CHANGES_EVERYTHING, writing } from './write-effects.ts';
import { basename } from 'node:path';

export async function eraseUser(
  db: Kysely<DB>,
  place: { dialect: DialectName; uploadsDir: string },
  userId: number,
): Promise<boolean> {
  const row = await findUserRow(db, userId);
  if (!row) return false;
  const pictures: string[] = [];
  // Every part, and the rows of everyone who had something with the user.
  await writing(db, CHANGES_EVERYTHING)
    .transaction()
    .execute(async (trx) => {
      const photos = await trx
        .selectFrom('photos')
        .select(['image_name', 'thumb_name'])
        .where('user_id', '=', userId)
        .execute();
      for (const photo of photos) pictures.push(basename(photo.image_name), basename(photo.thumb_name));
      if (place.dialect === 'postgres') await pictureStore(trx, place.dialect, place.uploadsDir).remove(pictures);
      await trx.deleteFrom('photos').where('user_id', '=', userId).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      for (const table of ['favorites', 'likes', 'visits'] as const) {
        await trx
          .deleteFrom(table)
          .where((eb) => eb.or([eb('user_id', '=', userId), eb('send_to', '=', userId)]))
          .execute();
      }
      await trx
        .deleteFrom('blocks')
        .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
        .execute();
      await trx
        .deleteFrom('reports')
        .where((eb) => eb.or([eb('reporter_id', '=', userId), eb('reported_id', '=', userId)]))
        .execute();
      await trx
        .deleteFrom('conversations')
        .where((eb) => eb.or([eb('owner_id', '=', userId), eb('peer_id', '=', userId)]))
        .execute();
      await trx
        .deleteFrom('messages')
        .where((eb) => eb.or([eb('sender_id', '=', userId), eb('recipient_id', '=', userId)]))
        .execute();
      await trx.deleteFrom('list_seen').where('user_id', '=', userId).execute();
      await trx.deleteFrom('sign_in_failures').where('name_key', '=', usernameKey(row.username)).execute();
      await trx.deleteFrom('users').where('id', '=', userId).execute();
    });
  if (place.dialect !== 'postgres') await pictureStore(db, place.dialect, place.uploadsDir).remove(pictures);
  return true;
}
