/**
 * What an operator does: dismiss a report, suspend a person (by a report or from a search) and
 * lift a suspension. Each action is one transaction with its audit entry; a suspension closes
 * every open report against the person and ends their access everywhere.
 */
import type { Kysely } from 'kysely';
import { endAccess } from '../access/end-access.ts';
import type { DB } from '../db/schema.ts';
import { listsChanged } from '../db/list-changes.ts';
import { audit } from './audit-log.ts';
import { writing } from '../db/write-effects.ts';
import type { Operator } from './operators.ts';

export type ActionOutcome = 'done' | 'not_found' | 'already';

/** Who acts, when, and in their words why (kept in the audit log). */
export interface OperatorAction {
  db: Kysely<DB>;
  operator: Operator;
  reason: string | undefined;
  now: number;
}

async function openReport(db: Kysely<DB>, reportId: number) {
  return db
    .selectFrom('reports')
    .select(['id', 'reported_id'])
    .where('id', '=', reportId)
    .where('resolved_at', 'is', null)
    .executeTakeFirst();
}

async function personState(db: Kysely<DB>, userId: number) {
  return db.selectFrom('users').select(['id', 'suspended_at']).where('id', '=', userId).executeTakeFirst();
}

/** Closes an open report without action. */
export async function dismissReport(
  { db, operator, reason, now }: OperatorAction,
  reportId: number,
): Promise<ActionOutcome> {
  const report = await openReport(db, reportId);
  if (!report) return 'not_found';
  await writing(db, { changes: ['reports', 'audit_log'], people: 'everyone' })
    .transaction()
    .execute(async (trx) => {
      await trx
        .updateTable('reports')
        .set({ resolved_at: now, resolution: 'dismissed' })
        .where('id', '=', reportId)
        .execute();
      await audit(trx, operator, { action: 'dismiss', reportId, userId: Number(report.reported_id), reason, now });
    });
  return 'done';
}

/**
 * Suspends the person: they cannot sign in, their sessions end, their live connections drop, they
 * leave every list and nothing more reaches them; every open report against them is closed.
 */
export async function suspendPerson(
  { db, operator, reason, now }: OperatorAction,
  target: { userId: number; reportId?: number },
): Promise<ActionOutcome> {
  const person = await personState(db, target.userId);
  if (!person) return 'not_found';
  if (person.suspended_at !== null) return 'already';
  await writing(db, { changes: ['users', 'reports', 'audit_log'], people: [target.userId] })
    .transaction()
    .execute(async (trx) => {
      await trx.updateTable('users').set({ suspended_at: now }).where('id', '=', target.userId).execute();
      await trx
        .updateTable('reports')
        .set({ resolved_at: now, resolution: 'suspended' })
        .where('reported_id', '=', target.userId)
        .where('resolved_at', 'is', null)
        .execute();
      await audit(trx, operator, { action: 'suspend', reportId: target.reportId, userId: target.userId, reason, now });
    });
  await endAccess(db, target.userId, { why: 'suspended' });
  return 'done';
}

/** Suspends the person an open report is about. */
export async function suspendReported(
  { db, operator, reason, now }: OperatorAction,
  reportId: number,
): Promise<ActionOutcome> {
  const report = await openReport(db, reportId);
  if (!report) return 'not_found';
  return suspendPerson({ db, operator, reason, now }, { userId: Number(report.reported_id), reportId });
}

/** Lifts a suspension: the person may sign in again (their ended sessions stay ended). */
export async function liftSuspension(
  { db, operator, reason, now }: OperatorAction,
  userId: number,
): Promise<ActionOutcome> {
  const person = await personState(db, userId);
  if (!person) return 'not_found';
  if (person.suspended_at === null) return 'already';
  await writing(db, { changes: ['users', 'audit_log'], people: [userId] })
    .transaction()
    .execute(async (trx) => {
      await trx.updateTable('users').set({ suspended_at: null }).where('id', '=', userId).execute();
      await audit(trx, operator, { action: 'lift', userId, reason, now });
    });
  listsChanged(db);
  return 'done';
}
