/**
 * What PostgreSQL did during a measured stretch, asked of PostgreSQL itself: what each
 * statement the servers run cost and how many rows it handled (pg_stat_statements, loaded at the
 * cluster's start), and what its backends were waiting on (pg_stat_activity sampled every few
 * milliseconds: a backend running a statement and waiting on nothing counts as "CPU").
 */
import pg from 'pg';

/** Loads pg_stat_statements into a throwaway cluster (needs a restart); false where it is missing. */
export async function loadStatementStatistics(
  adminUrl: string,
  url: string,
  restart: () => Promise<void>,
): Promise<boolean> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`alter system set shared_preload_libraries = 'pg_stat_statements'`);
  } finally {
    await admin.end();
  }
  await restart();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('create extension if not exists pg_stat_statements');
    // Known only once the library is loaded.
    await client.query('alter system set pg_stat_statements.track_planning = on');
    await client.query('select pg_reload_conf()');
    return true;
  } catch {
    return false;
  } finally {
    await client.end();
  }
}

export interface StatementFigures {
  /** `store`, `relay notifications`, `relay marks`, or another statement's first words. */
  statement: string;
  callsPerSecond: number;
  rowsPerCall: number;
  /** Execution time (not CPU alone) per call, µs. */
  microsecondsPerCall: number;
  /** Planning time per call, µs. */
  planMicrosecondsPerCall: number;
}

export interface WaitShare {
  /** `type: event`, or `CPU` for a statement under way that waits on nothing. */
  wait: string;
  /** Of the samples of backends running a statement, from 0 to 1. */
  share: number;
}

export interface PostgresFigures {
  /** The busiest statements by execution time, over the whole stretch. */
  statements: StatementFigures[];
  /** Backends running a statement, on average over the samples. */
  activeBackends: number;
  waits: WaitShare[];
}

const SAMPLE_MS = 5;

/** Starts watching; `stop` ends the stretch and returns its figures. */
export async function watchPostgres(
  url: string,
  statementStatistics: boolean,
): Promise<{ stop(): Promise<PostgresFigures> }> {
  const client = new pg.Client({ connectionString: url });
  const sampler = new pg.Client({ connectionString: url });
  await Promise.all([client.connect(), sampler.connect()]);
  if (statementStatistics) await client.query('select pg_stat_statements_reset()');
  const started = performance.now();

  const counts = new Map<string, number>();
  let samples = 0;
  let active = 0;
  let sampling = true;
  const sampled = (async () => {
    while (sampling) {
      const { rows } = await sampler.query(
        `select coalesce(wait_event_type || ': ' || wait_event, 'CPU') as wait from pg_stat_activity
         where datname = current_database() and state = 'active' and pid <> pg_backend_pid()
           and backend_type = 'client backend'`,
      );
      samples += 1;
      active += rows.length;
      for (const row of rows as { wait: string }[]) counts.set(row.wait, (counts.get(row.wait) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();

  return {
    async stop() {
      sampling = false;
      await sampled;
      const seconds = (performance.now() - started) / 1000;
      let statements: StatementFigures[] = [];
      if (statementStatistics) {
        const { rows } = await client.query(
          `select case when query like '%vessari_store_messages(%' or query like '%insert into messages%' then 'store'
                       when query like '%pg_notify(n.pair%' then 'relay notifications'
                       when query like '%insert into message_relays%' then 'relay marks'
                       else left(regexp_replace(query, '\\s+', ' ', 'g'), 60) end as statement,
                  calls::float8 as calls,
                  rows::float8 as rows, total_exec_time::float8 as ms, total_plan_time::float8 as plan_ms
           from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database())
             and query not like '%pg_stat%'
           order by total_exec_time desc limit 6`,
        );
        statements = (rows as { statement: string; calls: number; rows: number; ms: number; plan_ms: number }[]).map(
          (r) => ({
            statement: r.statement.trim(),
            callsPerSecond: Math.round(r.calls / seconds),
            rowsPerCall: Math.round((r.rows / Math.max(1, r.calls)) * 100) / 100,
            microsecondsPerCall: Math.round((r.ms * 1000) / Math.max(1, r.calls)),
            planMicrosecondsPerCall: Math.round((r.plan_ms * 1000) / Math.max(1, r.calls)),
          }),
        );
      }
      await Promise.all([client.end(), sampler.end()]);
      const seen = [...counts.values()].reduce((sum, n) => sum + n, 0);
      const waits = [...counts.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([wait, n]) => ({ wait, share: Math.round((n / Math.max(1, seen)) * 100) / 100 }));
      return {
        statements,
        activeBackends: Math.round((active / Math.max(1, samples)) * 100) / 100,
        waits,
      };
    },
  };
}
