/*
 * PostgreSQL: a relay mark is a row of its own in a narrow table, no longer a second version of the
 * message's wide row (seldom on its page, so each mark wrote every index entry of the message again
 * and left a dead row to vacuum). A mark is now one small heap row and one index entry. Marks set in
 * `messages.relayed_at` before this stay and are still read. Deleting a message (an erasure, or a
 * cascade from its users) deletes its mark. Frozen: do not edit once released.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const onPostgres = (db: AnyDb) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: AnyDb): Promise<void> {
  if (!onPostgres(db)) return;
  // No foreign key: checking one locks the message's row, a write to its page again. Message ids are
  // never given twice, so a mark can never be read for another message.
  await sql`create table message_relays (message_id integer primary key)`.execute(db);
  await sql`create function message_relays_follow_deletes() returns trigger language plpgsql as $$
    begin
      delete from message_relays r using gone where r.message_id = gone.id;
      return null;
    end $$`.execute(db);
  await sql`create trigger messages_deleted_drop_relays after delete on messages
    referencing old table as gone for each statement execute function message_relays_follow_deletes()`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (!onPostgres(db)) return;
  // The marks go back into the messages' column, so a retry still tells a relay that went out.
  await sql`update messages m set relayed_at = coalesce(m.relayed_at, 0)
    from message_relays r where r.message_id = m.id`.execute(db);
  await sql`drop trigger messages_deleted_drop_relays on messages`.execute(db);
  await sql`drop function message_relays_follow_deletes()`.execute(db);
  await sql`drop table message_relays`.execute(db);
}
