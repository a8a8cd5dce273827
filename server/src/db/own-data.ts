/**
 * "Download my data": everything the server keeps about one user, as the user may read it — their
 * own record, their relationships either way (favorites, likes, visits, blocks, reports they made)
 * and every message they sent or received, each naming the other person (null once that account is
 * gone) and saying which way it went. No password hash, session or push token, which are secrets
 * rather than data about the person.
 */
import { sql, type Kysely } from 'kysely';
import { findUserRow, formatDate } from './users.ts';
import type { DB } from './schema.ts';

/**
 * A picture address as it was meant: a like or a reaction from an earlier app put the site's address
 * in front of an address that was already whole ("…/site/http://…/site/images/man_icon.png").
 */
export function mendedPictureAddress(address: string | null): string | null {
  if (address === null) return null;
  const inner = address.search(/(?<=.)https?:\/\//);
  return inner > 0 ? address.slice(inner) : address;
}

export async function ownData(db: Kysely<DB>, userId: number): Promise<Record<string, unknown> | undefined> {
  const row = await findUserRow(db, userId);
  if (!row) return undefined;
  const relation = async (table: 'favorites' | 'likes' | 'visits') => {
    const date = table === 'visits' ? 'visited_at' : 'created_at';
    const rows = await db
      .selectFrom(table)
      .select(['user_id', 'send_to', sql<number>`${sql.ref(date)}`.as('at')])
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('send_to', '=', userId)]))
      .orderBy('at')
      .execute();
    return rows.map((r) => ({ user_id: Number(r.user_id), send_to: Number(r.send_to), date: formatDate(r.at) }));
  };
  const blocks = await db
    .selectFrom('blocks')
    .select(['blocked_id', 'created_at'])
    .where('blocker_id', '=', userId)
    .execute();
  const reports = await db
    .selectFrom('reports')
    .select(['reported_id', 'report_state', 'created_at'])
    .where('reporter_id', '=', userId)
    .execute();
  const messages = await db
    .selectFrom('messages')
    .select(['id', 'sender_id', 'recipient_id', 'message', 'date', 'image_name', 'thumb_name', 'created_at'])
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('recipient_id', '=', userId)]))
    .orderBy('id')
    .execute();
  const [favorites, likes, visits] = [await relation('favorites'), await relation('likes'), await relation('visits')];
  const names = await usernames(db, [
    ...[...favorites, ...likes, ...visits].flatMap((r) => [r.user_id, r.send_to]),
    ...blocks.map((b) => Number(b.blocked_id)),
    ...reports.map((r) => Number(r.reported_id)),
    ...messages.flatMap((m) => [Number(m.sender_id), Number(m.recipient_id)]),
  ]);
  const person = (id: number) => ({ id, username: names.get(id) ?? null });
  /**
   * A favorite, like or visit, with who is on the other side and which way it went. A favorite's
   * `user_id` is whoever keeps it; a like's or a visit's `send_to` is whoever gave it.
   */
  const withDirection = (
    r: { user_id: number; send_to: number; date: string },
    actor: 'user_id' | 'send_to',
    given: string,
    received: string,
  ) => {
    const mine = r[actor] === userId;
    const other = actor === 'user_id' ? r.send_to : r.user_id;
    return { ...r, direction: mine ? given : received, with: person(mine ? other : r[actor]) };
  };
  return {
    user: {
      id: Number(row.id),
      username: row.username,
      email: row.email,
      age: Number(row.age),
      gender: row.gender,
      descr: row.descr,
      registration_type: Number(row.registration_type),
      face_user_name: row.face_user_name,
      image_name: row.image_name,
      thumb_name: row.thumb_name,
      reg_date: formatDate(row.created_at),
    },
    favorites: favorites.map((r) => withDirection(r, 'user_id', 'you added them', 'they added you')),
    likes: likes.map((r) => withDirection(r, 'send_to', 'you liked them', 'they liked you')),
    visits: visits.map((r) => withDirection(r, 'send_to', 'you visited them', 'they visited you')),
    blocks: blocks.map((b) => ({
      blocked_id: Number(b.blocked_id),
      blocked: person(Number(b.blocked_id)),
      date: formatDate(b.created_at),
    })),
    reports: reports.map((r) => ({
      reported_id: Number(r.reported_id),
      reported: person(Number(r.reported_id)),
      report_state: Number(r.report_state),
      date: formatDate(r.created_at),
    })),
    messages: messages.map((m) => {
      const sent = Number(m.sender_id) === userId;
      return {
        id: Number(m.id),
        sender_id: Number(m.sender_id),
        recipient_id: Number(m.recipient_id),
        direction: sent ? 'sent' : 'received',
        with: person(sent ? Number(m.recipient_id) : Number(m.sender_id)),
        message: m.message,
        date: m.date,
        image_name: mendedPictureAddress(m.image_name),
        thumb_name: mendedPictureAddress(m.thumb_name),
        stored_at: formatDate(m.created_at),
      };
    }),
  };
}

/** The user names of these ids, one query for all (an erased account has none). */
async function usernames(db: Kysely<DB>, ids: number[]): Promise<Map<number, string>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'username']).where('id', 'in', unique).execute();
  return new Map(rows.map((r) => [Number(r.id), r.username]));
}
