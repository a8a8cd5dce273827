/** Reports (and blocks, which the app sends as the same request) of one user by another. */
import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';
import { writing } from './write-effects.ts';

export async function recordReport(
  db: Kysely<DB>,
  report: { reporterId: number; reportedId: number; state: number; kind: 'report' | 'block'; now: number },
): Promise<number> {
  const row = await writing(db, { changes: ['reports'], people: [report.reporterId, report.reportedId] })
    .insertInto('reports')
    .values({
      reporter_id: report.reporterId,
      reported_id: report.reportedId,
      report_state: report.state,
      kind: report.kind,
      created_at: report.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
