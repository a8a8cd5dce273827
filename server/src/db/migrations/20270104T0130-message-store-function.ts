/*
 * PostgreSQL: the message store statement becomes a function, `vessari_store_messages`, so that its
 * plan is made once per connection and kept, and can be kept safely. Planned at every run, the
 * statement spent about 0.4 ms planning, more than it took to run for a few messages. A kept
 * (generic) plan is made from the statistics of its moment, and one made while the tables were
 * small read them whole, and went on doing so as they grew, until the next ANALYZE. The function
 * is planned with sequential scans off, so each lookup goes by its index however small the table
 * was, and a new ANALYZE makes its plan again under the same settings.
 *
 * Its arguments: $1 senders, $2 recipients, $3–$12 the content, $13 the time it is stored; $14 ids
 * of messages relayed since the last statement, to mark, sorted; $15 and $16 the reply caches'
 * channel and notice; $17 each message's relay to the other processes (a JSON array of texts or
 * nulls) and $18 their channel. The caches' notice goes first (the branches of a union run in
 * order), so a process that hears a relay has already dropped the replies it outdates.
 * Frozen: do not edit once released.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const onPostgres = (db: AnyDb) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: AnyDb): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`
create function vessari_store_messages(
  int[], int[], text[], text[], text[], text[], text[], int[], int[], int[], int[], text[],
  bigint, int[], text, text, json, text)
returns table (ord int, id int, stored boolean)
language plpgsql
set enable_seqscan = off
set plan_cache_mode = force_generic_plan
as $$
#variable_conflict use_column
begin
  return query
  with marked as (
    insert into message_relays (message_id)
    select m.id from messages m where m.id = any($14) order by m.id
    on conflict do nothing
  ),
  accepted as materialized (
    select nextval('messages_id_seq')::int as id, t.*, r.relay
    from unnest($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
      with ordinality as t(sender_id, recipient_id, username, date, message, thumb_name, image_name,
                           code, state, status, version_code, msg_key, ord)
    left join json_array_elements_text($17) with ordinality as r(relay, relay_ord) on r.relay_ord = t.ord
    where t.sender_id <> t.recipient_id
      and (select u.suspended_at is null from users u where u.id = t.recipient_id)
      and not exists (select 1 from blocks b where b.blocker_id = t.sender_id and b.blocked_id = t.recipient_id)
      and not exists (select 1 from blocks b where b.blocker_id = t.recipient_id and b.blocked_id = t.sender_id)
  ),
  inserted as (
    insert into messages (id, sender_id, recipient_id, user_low, user_high, username, date, message,
                          thumb_name, image_name, code, state, status, version_code, msg_key, created_at,
                          relayed_at)
    select id, sender_id, recipient_id, least(sender_id, recipient_id), greatest(sender_id, recipient_id),
           username, date, message, thumb_name, image_name, code, state, status, version_code, msg_key, $13,
           case when relay is not null then $13 end
    from accepted order by id
    on conflict (sender_id, msg_key) do nothing
    returning id, sender_id, recipient_id
  ),
  sides as (
    select sender_id as owner_id, recipient_id as peer_id, id as last_id, 0 as last_peer_id from inserted
    union all
    select recipient_id, sender_id, id, id from inserted
  ),
  moved as (
    insert into conversations (owner_id, peer_id, last_message_id, last_peer_message_id, read_up_to_id, hidden_up_to_id)
    select owner_id, peer_id, max(last_id), max(last_peer_id), 0, 0
    from sides group by owner_id, peer_id order by owner_id, peer_id
    on conflict (owner_id, peer_id) do update set
      last_message_id = greatest(excluded.last_message_id, conversations.last_message_id),
      last_peer_message_id = greatest(excluded.last_peer_message_id, conversations.last_peer_message_id)
  ),
  told as (
    select pg_notify($15, $16)
    union all
    select pg_notify($18, accepted.relay) from inserted join accepted on accepted.id = inserted.id
    where accepted.relay is not null
  )
  select accepted.ord::int, accepted.id, inserted.id is not null
  from (select count(*) from told) as all_told cross join accepted left join inserted on inserted.id = accepted.id;
end
$$`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`drop function vessari_store_messages(int[], int[], text[], text[], text[], text[], text[], int[], int[],
    int[], int[], text[], bigint, int[], text, text, json, text)`.execute(db);
}
