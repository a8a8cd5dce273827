/*
 * SQLite only: a stored message writes fewer pages. Its id no longer comes from AUTOINCREMENT,
 * whose counter row was one more page in every COMMIT; and each user's conversations are no longer
 * indexed by their latest message, an index whose two entries moved with every message (a list of
 * one user's conversations is read by owner and sorted instead).
 *
 * Ids are still never used twice: `message_ids` holds the highest id ever given (the counter's last
 * value, then each deleted message's id), and a new message takes the next id above both it and
 * the highest stored one. So a message sent after an erasure removed the newest messages does not
 * take one of their ids, which the peers' apps and read marks may still hold.
 *
 * The table is rebuilt with every row and id it had, in one transaction. PostgreSQL's ids come from
 * an identity sequence, which never gives one twice. Frozen: do not edit once released.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const COLUMNS = `sender_id, recipient_id, user_low, user_high, username, date, message, thumb_name, image_name,
  code, state, status, version_code, msg_key, created_at, relayed_at`;

/** Rebuilds `messages` with every row and id, its id column declared as `id`, and its indexes. */
async function rebuildMessages(run: (text: string) => Promise<unknown>, id: string): Promise<void> {
  await run(`create table messages_rebuilt (
      ${id},
      sender_id integer not null references users (id) on delete cascade,
      recipient_id integer not null references users (id) on delete cascade,
      user_low integer not null,
      user_high integer not null,
      username text not null,
      date text not null,
      message text not null,
      thumb_name text not null,
      image_name text,
      code integer not null,
      state integer not null,
      status integer not null,
      version_code integer not null,
      msg_key text,
      created_at bigint not null,
      relayed_at bigint)`);
  await run(`insert into messages_rebuilt (id, ${COLUMNS}) select id, ${COLUMNS} from messages order by id`);
  await run(`drop table messages`);
  await run(`alter table messages_rebuilt rename to messages`);
  await run(`create index messages_conversation on messages (user_low, user_high, id)`);
  await run(`create unique index messages_sender_key on messages (sender_id, msg_key)`);
  await run(`create index messages_recipient on messages (recipient_id)`);
}

export async function up(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await db.transaction().execute(async (trx) => {
    const run = (text: string) => sql.raw(text).execute(trx);
    await run(`create table message_ids (used_up_to integer not null)`);
    await run(`insert into message_ids (used_up_to) values (max(
      coalesce((select seq from sqlite_sequence where name = 'messages'), 0),
      coalesce((select max(id) from messages), 0)))`);
    await rebuildMessages(run, 'id integer primary key');
    // Every way a message goes (an erasure, a cascade from its user) leaves its id used.
    await run(`create trigger messages_keep_ids_used after delete on messages
      begin update message_ids set used_up_to = old.id where used_up_to < old.id; end`);
    await run(`drop index conversations_by_last`);
  });
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await db.transaction().execute(async (trx) => {
    const run = (text: string) => sql.raw(text).execute(trx);
    await run(`create index conversations_by_last on conversations (owner_id, last_message_id)`);
    await rebuildMessages(run, 'id integer primary key autoincrement');
    await run(`delete from sqlite_sequence where name = 'messages'`);
    await run(`insert into sqlite_sequence (name, seq) select 'messages', used_up_to from message_ids`);
    await run(`drop table message_ids`);
  });
}
