/**
 * People as the console finds them: by name or id, and the list of suspended accounts with who
 * suspended them, when and why.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { formatDate } from '../db/users.ts';

const FOUND_SHOWN = 50;
const SUSPENDED_SHOWN = 200;

export interface FoundPerson {
  id: number;
  username: string;
  suspended: boolean;
  open_reports: number;
  joined: string;
}

/** `%`, `_` and the escape itself match as themselves in a LIKE pattern. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** People whose name contains the text (any case), and the one whose id it is when it is a number. */
export async function findPeople(db: Kysely<DB>, query: string): Promise<FoundPerson[]> {
  const text = query.trim();
  if (text === '') return [];
  const id = /^\d{1,10}$/.test(text) ? Number(text) : undefined;
  const rows = await db
    .selectFrom('users')
    .select((eb) => [
      'users.id',
      'users.username',
      'users.suspended_at',
      'users.created_at',
      eb
        .selectFrom('reports')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('reports.reported_id', '=', 'users.id')
        .where('reports.resolved_at', 'is', null)
        .as('open_reports'),
    ])
    .where((eb) =>
      eb.or([
        eb(sql`lower(users.username)`, 'like', sql`lower(${likePattern(text)}) escape '\\'`),
        ...(id !== undefined && id <= 2_147_483_647 ? [eb('users.id', '=', id)] : []),
      ]),
    )
    .orderBy('users.username')
    .limit(FOUND_SHOWN)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    username: r.username,
    suspended: r.suspended_at !== null,
    open_reports: Number(r.open_reports ?? 0),
    joined: formatDate(r.created_at),
  }));
}

/** Suspended accounts, the latest first, each with the suspension's audit entry. */
export async function suspendedPeople(db: Kysely<DB>) {
  const rows = await db
    .selectFrom('users')
    .leftJoin('audit_log', (join) =>
      join
        .onRef('audit_log.user_id', '=', 'users.id')
        .on('audit_log.action', '=', 'suspend')
        .on((eb) =>
          eb(
            'audit_log.id',
            '=',
            eb
              .selectFrom('audit_log as latest')
              .select((inner) => inner.fn.max('latest.id').as('id'))
              .whereRef('latest.user_id', '=', 'users.id')
              .where('latest.action', '=', 'suspend'),
          ),
        ),
    )
    .select(['users.id', 'users.username', 'users.suspended_at', 'audit_log.operator_name', 'audit_log.reason'])
    .where('users.suspended_at', 'is not', null)
    .orderBy('users.suspended_at', 'desc')
    .limit(SUSPENDED_SHOWN)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    username: r.username,
    since: formatDate(Number(r.suspended_at)),
    operator: r.operator_name ?? null,
    reason: r.reason ?? null,
  }));
}
