/**
 * The audit log: every operator action, who acted, on whom and why. It keeps the ids when the
 * account it concerned is erased, never its name: names are read from the accounts as they are.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { writing } from '../db/write-effects.ts';
import { formatDate } from '../db/users.ts';
import type { Operator } from './operators.ts';

const ENTRIES_SHOWN = 200;

export interface AuditEntry {
  action: string;
  reportId?: number;
  userId?: number;
  reason?: string;
  now: number;
}

export async function audit(db: Kysely<DB>, operator: Operator, entry: AuditEntry): Promise<void> {
  await writing(db, { changes: ['audit_log'], people: 'everyone' })
    .insertInto('audit_log')
    .values({
      operator_id: operator.id,
      operator_name: operator.name,
      action: entry.action,
      report_id: entry.reportId ?? null,
      user_id: entry.userId ?? null,
      reason: entry.reason ?? null,
      created_at: entry.now,
    })
    .execute();
}

/** The newest entries first; `person` is null for an action on nobody, its name null once erased. */
export async function auditLog(db: Kysely<DB>) {
  const rows = await db
    .selectFrom('audit_log')
    .leftJoin('users', 'users.id', 'audit_log.user_id')
    .select([
      'audit_log.id',
      'audit_log.operator_name',
      'audit_log.action',
      'audit_log.report_id',
      'audit_log.user_id',
      'audit_log.reason',
      'audit_log.created_at',
      'users.username',
    ])
    .orderBy('audit_log.id', 'desc')
    .limit(ENTRIES_SHOWN)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    operator: r.operator_name,
    action: r.action,
    report_id: r.report_id === null ? null : Number(r.report_id),
    person: r.user_id === null ? null : { id: Number(r.user_id), username: r.username ?? null },
    reason: r.reason,
    at: formatDate(r.created_at),
  }));
}
