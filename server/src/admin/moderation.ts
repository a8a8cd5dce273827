/**
 * What the console reads and does: open reports with the reported person's last messages to the
 * reporter, dismissal, suspension, and the audit log that records every operator action.
 */
import type { Kysely } from 'kysely';
import { endAccess } from '../access/end-access.ts';
import type { DB } from '../db/schema.ts';
import { writing } from '../db/write-effects.ts';
import { formatDate } from '../db/users.ts';
import type { Operator } from './operators.ts';

/** Messages of the reported person to the reporter shown with a report. */
const MESSAGES_PER_REPORT = 10;
const OPEN_REPORTS_SHOWN = 100;

export interface OpenReport {
  id: number;
  created_at: string;
  reporter: { id: number; username: string };
  reported: { id: number; username: string };
  /** Oldest first. */
  messages: Array<{ message: string; date: string }>;
}

export async function openReports(db: Kysely<DB>): Promise<OpenReport[]> {
  const reports = await db
    .selectFrom('reports')
    .innerJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
    .innerJoin('users as reported', 'reported.id', 'reports.reported_id')
    .select([
      'reports.id',
      'reports.created_at',
      'reporter.id as reporter_id',
      'reporter.username as reporter_name',
      'reported.id as reported_id',
      'reported.username as reported_name',
    ])
    .where('reports.resolved_at', 'is', null)
    .orderBy('reports.created_at', 'asc')
    .orderBy('reports.id', 'asc')
    .limit(OPEN_REPORTS_SHOWN)
    .execute();
  const out: OpenReport[] = [];
  for (const report of reports) {
    const messages = await db
      .selectFrom('messages')
      .select(['message', 'created_at'])
      .where('sender_id', '=', report.reported_id)
      .where('recipient_id', '=', report.reporter_id)
      .orderBy('id', 'desc')
      .limit(MESSAGES_PER_REPORT)
      .execute();
    out.push({
      id: Number(report.id),
      created_at: formatDate(report.created_at),
      reporter: { id: Number(report.reporter_id), username: report.reporter_name },
      reported: { id: Number(report.reported_id), username: report.reported_name },
      messages: messages.reverse().map((m) => ({ message: m.message, date: formatDate(m.created_at) })),
    });
  }
  return out;
}

export async function audit(
  db: Kysely<DB>,
  operator: Operator,
  entry: { action: string; reportId?: number; userId?: number; now: number },
): Promise<void> {
  await writing(db, { changes: ['audit_log'], people: 'everyone' })
    .insertInto('audit_log')
    .values({
      operator_id: operator.id,
      operator_name: operator.name,
      action: entry.action,
      report_id: entry.reportId ?? null,
      user_id: entry.userId ?? null,
      created_at: entry.now,
    })
    .execute();
}

export async function auditLog(db: Kysely<DB>) {
  const rows = await db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(200).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    operator: r.operator_name,
    action: r.action,
    report_id: r.report_id === null ? null : Number(r.report_id),
    user_id: r.user_id === null ? null : Number(r.user_id),
    at: formatDate(r.created_at),
  }));
}

async function openReport(db: Kysely<DB>, reportId: number) {
  return db
    .selectFrom('reports')
    .select(['id', 'reported_id'])
    .where('id', '=', reportId)
    .where('resolved_at', 'is', null)
    .executeTakeFirst();
}

/** Closes an open report without action; false when there is no such open report. */
export async function dismissReport(db: Kysely<DB>, operator: Operator, reportId: number, now: number) {
  if (!(await openReport(db, reportId))) return false;
  await db.transaction().execute(async (trx) => {
    await writing(trx, { changes: ['reports'], people: 'everyone' })
      .updateTable('reports')
      .set({ resolved_at: now, resolution: 'dismissed' })
      .where('id', '=', reportId)
      .execute();
    await audit(trx, operator, { action: 'dismiss', reportId, now });
  });
  return true;
}

/**
 * Suspends the reported account: it cannot sign in, its sessions end, its live connections drop,
 * it leaves every list and nothing more reaches it; every open report against it is closed.
 */
export async function suspendReported(db: Kysely<DB>, operator: Operator, reportId: number, now: number) {
  const report = await openReport(db, reportId);
  if (!report) return false;
  const userId = Number(report.reported_id);
  await db.transaction().execute(async (trx) => {
    await writing(trx, { changes: ['users'], people: [userId] })
      .updateTable('users')
      .set({ suspended_at: now })
      .where('id', '=', userId)
      .execute();
    await writing(trx, { changes: ['reports'], people: [userId] })
      .updateTable('reports')
      .set({ resolved_at: now, resolution: 'suspended' })
      .where('reported_id', '=', userId)
      .where('resolved_at', 'is', null)
      .execute();
    await audit(trx, operator, { action: 'suspend', reportId, userId, now });
  });
  await endAccess(db, userId, { why: 'suspended' });
  return true;
}
