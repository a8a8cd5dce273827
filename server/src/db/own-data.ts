/**
 * "Download my data": everything the server keeps about one user, as the user may read it — their
 * own record, their relationships either way (favorites, likes, visits, blocks, reports they made)
 * and every message they sent or received. No password hash, session or push token, which are
 * secrets rather than data about the person.
 */
import { sql, type Kysely } from 'kysely';
import { findUserRow, formatDate } from './users.ts';
import type { DB } from './schema.ts';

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
    favorites: await relation('favorites'),
    likes: await relation('likes'),
    visits: await relation('visits'),
    blocks: blocks.map((b) => ({ blocked_id: Number(b.blocked_id), date: formatDate(b.created_at) })),
    reports: reports.map((r) => ({
      reported_id: Number(r.reported_id),
      report_state: Number(r.report_state),
      date: formatDate(r.created_at),
    })),
    messages: messages.map((m) => ({
      id: Number(m.id),
      sender_id: Number(m.sender_id),
      recipient_id: Number(m.recipient_id),
      message: m.message,
      date: m.date,
      image_name: m.image_name,
      thumb_name: m.thumb_name,
      stored_at: formatDate(m.created_at),
    })),
  };
}
