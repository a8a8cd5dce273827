/**
 * Erasure of an account on its owner's request: the user's record (with the push token), photo
 * rows and pictures, sessions, favorites, likes and visits either way, blocks and reports either
 * way, conversations and messages either way, list marks and sign-in failures of the name — in one
 * transaction. Picture files on disk go once it has committed (a file cannot join a transaction);
 * on PostgreSQL the pictures are rows and go with it. The operators' audit log keeps its entries,
 * which hold the erased user's number only.
 *
 * Then the bytes: SQLite runs with `secure_delete` (database.ts), so the freed pages hold zeros, and
 * its log is copied and cut to nothing; PostgreSQL vacuums the tables (see `vacuumAfterErasure`).
 */
import type { Kysely } from 'kysely';
import { findUserRow, usernameKey } from './users.ts';
import type { DialectName } from './database.ts';
import { pictureStore } from './picture-store.ts';
import type { DB } from './schema.ts';
import { CHANGES_EVERYTHING, writing } from './write-effects.ts';
import { basename } from 'node:path';
import { sql } from 'kysely';
import { truncateWal } from './wal-checkpointer.ts';
import { slotOf, StateSlot } from './database-state.ts';

/** Every table an erasure deletes from. */
const ERASED_TABLES = [
  'users',
  'photos',
  'picture_files',
  'sessions',
  'favorites',
  'likes',
  'visits',
  'blocks',
  'reports',
  'conversations',
  'messages',
  'list_seen',
  'sign_in_failures',
] as const;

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

/**
 * After an erasure: SQLite's log is copied into the file and cut to nothing (the file's freed pages
 * are zeros already); PostgreSQL vacuums the erased tables. Failing, it leaves the erasure done.
 */
export async function leaveNoBytes(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') await vacuumAfterErasure(db);
  else await truncateWal(db);
}

class CoalescedRuns {
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  /** Runs `run` now, or once after the run under way (shared by everyone who asks meanwhile). */
  request(run: () => Promise<void>): Promise<void> {
    if (!this.running) {
      this.running = run().finally(() => (this.running = undefined));
      return this.running;
    }
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.request(run);
      });
    return this.queued;
  }
}

const vacuums = new StateSlot(() => new CoalescedRuns());

/**
 * PostgreSQL keeps deleted rows in its files until a vacuum: this one removes them and their index
 * entries (index cleanup even for a few rows: the user-name index holds names) and marks their
 * space free for new rows. Erasures that come while one runs share the next one, which starts
 * after it, so that it sees their rows too.
 */
function vacuumAfterErasure(db: Kysely<DB>): Promise<void> {
  return slotOf(db, vacuums).request(async () => {
    // A vacuum changes no row (and cannot run inside a transaction).
    await sql`vacuum (index_cleanup on) ${sql.join(ERASED_TABLES.map((table) => sql.table(table)))}`.execute(
      writing(db, { changes: [], people: 'everyone' }),
    );
  });
}
