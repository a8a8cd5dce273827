/**
 * The console's queue: open reports grouped by the person reported, most reported first, each
 * reporter with their reports (a report or a block, and when) and the reported person's latest
 * messages to them. One query: the messages come through a window over the reported conversations.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { formatDate } from '../db/users.ts';

/** Messages of the reported person to each reporter shown with their reports. */
export const MESSAGES_PER_REPORTER = 10;
/** Open reports read for one queue (the oldest first), so one flood of reports cannot stall it. */
const OPEN_REPORTS_READ = 500;

export interface PersonRef {
  id: number;
  username: string;
}

export interface ReportedPerson {
  reported: PersonRef & { suspended: boolean };
  /** Open reports against the person. */
  count: number;
  reporters: Array<{
    reporter: PersonRef;
    reports: Array<{ id: number; kind: 'report' | 'block'; created_at: string }>;
    /** Oldest first. */
    messages: Array<{ message: string; date: string }>;
  }>;
}

interface QueueRow {
  report_id: number | string;
  kind: string;
  report_at: number | string;
  reporter_id: number | string;
  reporter_name: string;
  reported_id: number | string;
  reported_name: string;
  suspended_at: number | string | null;
  message: string | null;
  message_at: number | string | null;
  message_id: number | string | null;
}

export async function reportQueue(db: Kysely<DB>): Promise<ReportedPerson[]> {
  const { rows } = await sql<QueueRow>`
    with open_reports as (
      select id, kind, created_at, reporter_id, reported_id from reports
      where resolved_at is null
      order by created_at, id
      limit ${OPEN_REPORTS_READ}
    ),
    recent as (
      select m.id, m.sender_id, m.recipient_id, m.message, m.created_at,
        row_number() over (partition by m.sender_id, m.recipient_id order by m.id desc) as n
      from messages m
      join (select distinct reporter_id, reported_id from open_reports) pair
        on m.user_low = case when pair.reporter_id < pair.reported_id then pair.reporter_id else pair.reported_id end
        and m.user_high = case when pair.reporter_id < pair.reported_id then pair.reported_id else pair.reporter_id end
        and m.sender_id = pair.reported_id
        -- What SQLite's index of messages leads with (implied by the pair and the sender).
        and m.recipient_id = pair.reporter_id
    )
    select o.id as report_id, o.kind, o.created_at as report_at,
      o.reporter_id, reporter.username as reporter_name,
      o.reported_id, reported.username as reported_name, reported.suspended_at,
      recent.message, recent.created_at as message_at, recent.id as message_id
    from open_reports o
    join users reporter on reporter.id = o.reporter_id
    join users reported on reported.id = o.reported_id
    left join recent on recent.sender_id = o.reported_id and recent.recipient_id = o.reporter_id
      and recent.n <= ${MESSAGES_PER_REPORTER}
    order by o.reported_id, o.reporter_id, o.id, recent.id
  `.execute(db);
  return groupQueue(rows);
}

function groupQueue(rows: QueueRow[]): ReportedPerson[] {
  const people = new Map<number, ReportedPerson>();
  const seenReports = new Set<number>();
  const seenMessages = new Set<string>();
  for (const row of rows) {
    const reportedId = Number(row.reported_id);
    let person = people.get(reportedId);
    if (!person) {
      person = {
        reported: { id: reportedId, username: row.reported_name, suspended: row.suspended_at !== null },
        count: 0,
        reporters: [],
      };
      people.set(reportedId, person);
    }
    const reporterId = Number(row.reporter_id);
    let reporter = person.reporters.find((entry) => entry.reporter.id === reporterId);
    if (!reporter) {
      reporter = { reporter: { id: reporterId, username: row.reporter_name }, reports: [], messages: [] };
      person.reporters.push(reporter);
    }
    const reportId = Number(row.report_id);
    if (!seenReports.has(reportId)) {
      seenReports.add(reportId);
      person.count += 1;
      reporter.reports.push({
        id: reportId,
        kind: row.kind === 'block' ? 'block' : 'report',
        created_at: formatDate(Number(row.report_at)),
      });
    }
    // Each of a reporter's reports joins the same messages: they are listed once.
    const messageKey = `${reporterId}:${row.message_id}`;
    if (row.message_id !== null && row.message !== null && !seenMessages.has(messageKey)) {
      seenMessages.add(messageKey);
      reporter.messages.push({ message: row.message, date: formatDate(Number(row.message_at)) });
    }
  }
  return [...people.values()].sort((a, b) => b.count - a.count || a.reported.id - b.reported.id);
}
