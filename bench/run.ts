/**
 * `npm run bench`: every benchmark in one go, one after the other on this machine, each against
 * its bare baseline in the same run; then one table of the ratios with the machine's cores,
 * memory and the date. Writes bench/results/*.json (each benchmark's own, and summary.json) and
 * bench/results/latest.md (the table for the README). All load stays on 127.0.0.1; every step
 * has a time limit.
 *
 *   BENCH_ONLY=http,realtime,scale,web,faults,flood   run only these steps (the table uses the others' last results)
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { machineInfo } from './lib/machine.ts';
import { repoRoot } from '@vessari/testkit';
import { ratioWithSpread } from './http/rounds.ts';
import { markdownTable, ratio } from './lib/table.ts';

/**
 * One benchmark, run as a child process of its own. `name` is what BENCH_ONLY is matched against
 * and what the report prints, and `script` is resolved against the repository root.
 */
interface Step {
  name: string;
  script: string;
  result: string;
  /** Hard limit for the step, seconds. */
  limit: number;
  /**
   * Spread over the parent's environment in `runStep`, so a key here wins over an inherited one.
   * The entries that set BENCH_SECONDS read the caller's value first, so the caller can still
   * override the default.
   */
  env?: Record<string, string>;
}

/**
 * Array order is run order, and steps never overlap, so they don't compete for the machine's
 * cores. If every step used up its limit, the run would take 420 + 240 + 150 + 120 + 240 + 300 =
 * 1470 s, about 25 minutes.
 */
const STEPS: Step[] = [
  {
    name: 'http',
    script: 'bench/http/http-bench.ts',
    result: 'http.json',
    limit: 420,
    env: { BENCH_SECONDS: process.env['BENCH_SECONDS'] ?? '3' },
  },
  {
    name: 'realtime',
    script: 'bench/realtime/realtime-bench.ts',
    result: 'realtime.json',
    limit: 240,
    env: { BENCH_SECONDS: process.env['BENCH_SECONDS'] ?? '3' },
  },
  {
    name: 'scale',
    script: 'bench/scale/scale-bench.ts',
    result: 'scale.json',
    limit: 150,
    env: { BENCH_SECONDS: process.env['BENCH_SECONDS'] ?? '4' },
  },
  { name: 'web', script: 'bench/web/web-bench.ts', result: 'web.json', limit: 120 },
  { name: 'faults', script: 'bench/faults/fault-bench.ts', result: 'faults.json', limit: 240 },
  { name: 'flood', script: 'bench/flood/flood-bench.ts', result: 'flood.json', limit: 300 },
];

/**
 * What the report keeps of a finished step: it feeds the "Steps" line of latest.md, the `steps`
 * array of summary.json and the exit code. An undefined `note` is left out of the JSON.
 */
interface StepOutcome {
  name: string;
  ok: boolean;
  seconds: number;
  note?: string;
}

/**
 * Runs one step to its end and resolves with the outcome. A non-zero exit or a timeout resolves
 * with `ok: false` instead of rejecting, so the loop in `main` goes on to the next step.
 */
function runStep(root: string, step: Step): Promise<StepOutcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    // `detached` makes the child the leader of a new process group on POSIX systems, which the
    // group kill below depends on. The inherited output streams show the step's progress live, and
    // the result comes back through its JSON file, not through a pipe.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, step.script)], {
      cwd: root,
      env: { ...process.env, ...step.env },
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
    });
    // Needed because a killed child exits with a null code: without the flag, the exit handler
    // could not tell a timeout from another signal and would have no note to give.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // The step's whole process group: its servers and browsers go with it.
      try {
        // A negative pid addresses the whole group. Killing the child alone could leave its own
        // children running, taking CPU from the steps that follow.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Reached when the group cannot be signalled, for example because it has already gone;
        // then only the direct child is tried.
        child.kill('SIGKILL');
      }
    }, step.limit * 1000);
    // `code` is null when a signal ended the child, so `code === 0` is false and the step counts
    // as failed. Clearing the timer keeps a late timeout from signalling a process group that has
    // ended.
    child.on('exit', (code) => {
      clearTimeout(timer);
      const seconds = Math.round((Date.now() - started) / 1000);
      resolve({
        name: step.name,
        ok: code === 0 && !timedOut,
        seconds,
        note: timedOut ? `stopped at its ${step.limit} s limit` : code ? `exit ${code}` : undefined,
      });
    });
  });
}

/**
 * Gives undefined both for a missing file and for one that doesn't parse, such as one cut short
 * when its step was killed. The row builders accept undefined and then add nothing to the report.
 * `T` is only a cast: the JSON's shape is not checked.
 */
function readResult<T>(root: string, file: string): T | undefined {
  const path = join(root, 'bench', 'results', file);
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

type Row = Array<string | number>;
/**
 * Rounds for display and drops trailing zeros: `n(2.5, 2)` gives 2.5, not 2.50. Undefined, NaN and
 * infinite values become 'n/a', so callers can pass missing fields, or sums done on them,
 * directly.
 */
const n = (v: unknown, digits = 1) => (typeof v === 'number' && Number.isFinite(v) ? Number(v.toFixed(digits)) : 'n/a');

/* eslint-disable @typescript-eslint/no-explicit-any -- the steps' JSON, read as their benchmarks wrote it */
function httpRows(http: any): Row[] {
  // A row without a `database` counts as SQLite, both in its label and when its goal is looked up.
  return (http?.rows ?? []).map((r: any) => [
    'HTTP',
    `${r.call} (${r.database ?? 'SQLite'}, ${r.size}, ${r.rows} rows)`,
    `${n(r.server?.requestsPerSecond, 0)} req/s`,
    `${n(r.bare?.requestsPerSecond, 0)} req/s`,
    roundsRatio(r.ratio, r.server?.requestsPerSecond, r.bare?.requestsPerSecond),
    http.goals?.[r.database ?? 'SQLite'] === undefined ? 'no goal yet' : `≥ ${http.goals[r.database ?? 'SQLite']}×`,
  ]);
}

/** The rounds' median ratio with their range, or the plain ratio of a result written before rounds. */
function roundsRatio(rounds: any, value: number, baseline: number): string {
  return rounds?.median === undefined ? ratio(value, baseline) : ratioWithSpread(rounds);
}

/** A ratio with the range of the rounds' own ratios, when the step measured more than one round. */
function withRange(text: string, range: [number, number] | undefined): string {
  // Equal ends mean there is no spread to show. With a range of [1.9, 2.25] the text gains "
  // (1.90–2.25)".
  if (!range || range[0] === range[1]) return text;
  return `${text} (${range[0].toFixed(2)}–${range[1].toFixed(2)})`;
}

/**
 * Each process count gives three rows: HTTP rate, relay rate and CPU per message. The first two
 * are compared with the one-process run, and numeric goals are shown only at four processes.
 */
function scaleRows(scale: any): Row[] {
  if (!scale) return [];
  // A skipped run still gets a row, with the reason in the goal column, so its absence is visible
  // in the table.
  if (scale.skipped) return [['scale-out', 'processes behind nginx', 'did not run', '', '', scale.skipped]];
  // The baseline for all the other counts. The one-process row is compared with itself; if there
  // is none, the baseline and ratio cells stay empty.
  const one = (scale.rows ?? []).find((r: any) => r.processes === 1);
  return (scale.rows ?? []).flatMap((r: any) => [
    [
      'scale-out',
      `onlineUsers through nginx, ${r.processes} process${r.processes > 1 ? 'es' : ''} (PostgreSQL)`,
      `${n(r.httpRequestsPerSecond, 0)} req/s`,
      one ? `${n(one.httpRequestsPerSecond, 0)} req/s (one process)` : '',
      one ? withRange(ratio(r.httpRequestsPerSecond, one.httpRequestsPerSecond), r.httpRatioRange) : '',
      r.processes === 4 ? `≥ ${scale.goals?.http ?? scale.goal}×` : '',
    ],
    [
      'scale-out',
      `relay throughput through nginx, ${r.processes} process${r.processes > 1 ? 'es' : ''}, arrived ${r.relayArrived}/${r.relaySent}`,
      `${n(r.relayPerSecond, 0)} msg/s`,
      one ? `${n(one.relayPerSecond, 0)} msg/s (one process)` : '',
      one ? withRange(ratio(r.relayPerSecond, one.relayPerSecond), r.relayRatioRange) : '',
      r.processes === 4 ? `≥ ${scale.goals?.relay ?? scale.goal}×, nothing lost` : 'nothing lost',
    ],
    [
      'scale-out',
      `CPU a relayed message, ${r.processes} process${r.processes > 1 ? 'es' : ''}: PostgreSQL / all parts` +
        (r.storeBatch === undefined ? '' : ` (store ${r.storesPerSecondPerProcess}/s a process × ${r.storeBatch}`) +
        (r.waits?.length
          ? `; waits ${r.waits
              .slice(0, 2)
              .map((w: any) => `${w.wait} ${Math.round(w.share * 100)} %`)
              .join(', ')})`
          : ')'),
      r.cpuPerMessage ? `${r.cpuPerMessage.postgres} / ${r.cpuPerMessage.all} µs` : '',
      '',
      '',
      r.processes === 4 && scale.goals
        ? `≤ ${scale.goals.postgresCpuPerMessage} / ${scale.goals.allCpuPerMessage} µs`
        : '',
    ],
  ]);
}

/**
 * Turns each connection count and database into latency, CPU, GC, throughput and memory rows, then
 * adds one row for the two-process adapter.
 */
function realtimeRows(rt: any): Row[] {
  const rows: Row[] = [];
  // The empty object lets goals be read from a result that has none: each lookup gives undefined,
  // and the goal cell stays blank.
  const goals = rt?.goals ?? {};
  for (const s of rt?.sizes ?? []) {
    const c = `${s.connections} connections${s.database && s.database !== 'SQLite' ? ` (${s.database})` : ''}`;
    // Goals by database (older results: one pair of goals for all).
    const goal = goals.byDatabase?.[s.database ?? 'SQLite'] ?? goals;
    // `figures` picks the same cost block from our server's result and from the bare relay's; if
    // either lacks it, both rows are left out. The GC goal is tied to the exact label 'latency
    // run', so changing that text at the call would drop the goal.
    const cost = (run: string, figures: (m: any) => any): Row[] =>
      figures(s.ours) && figures(s.bare)
        ? [
            [
              'realtime',
              `event-loop CPU per message, ${run}, ${c}`,
              `${n(figures(s.ours).eventLoopUsPerMessage, 0)} µs`,
              `${n(figures(s.bare).eventLoopUsPerMessage, 0)} µs`,
              ratio(figures(s.ours).eventLoopUsPerMessage, figures(s.bare).eventLoopUsPerMessage),
              '',
            ],
            [
              'realtime',
              `GC pause p99, ${run}, ${c}`,
              `${n(figures(s.ours).gcPauseP99Ms, 2)} ms`,
              `${n(figures(s.bare).gcPauseP99Ms, 2)} ms`,
              ratio(figures(s.ours).gcPauseP99Ms, figures(s.bare).gcPauseP99Ms),
              run === 'latency run' ? '< 1 ms' : '',
            ],
          ]
        : [];
    rows.push([
      'realtime',
      `relay p50 latency, ${c}`,
      `${n(s.ours?.latency?.p50Ms, 2)} ms`,
      `${n(s.bare?.latency?.p50Ms, 2)} ms`,
      ratio(s.ours?.latency?.p50Ms, s.bare?.latency?.p50Ms),
      '',
    ]);
    // With rounds, the ratio cell comes from the rounds' own ratios, so it need not equal the
    // quotient of the two latencies printed beside it.
    rows.push([
      'realtime',
      `relay p99 latency, ${c}`,
      `${n(s.ours?.latency?.p99Ms, 2)} ms`,
      `${n(s.bare?.latency?.p99Ms, 2)} ms`,
      roundsRatio(s.ratios?.p99, s.ours?.latency?.p99Ms, s.bare?.latency?.p99Ms),
      goal.p99 ? `≤ ${goal.p99}×` : '',
    ]);
    rows.push(...cost('latency run', (m) => m?.latencyCost));
    // Higher is better here, so the goal is a lower bound, whereas the latency and memory goals
    // are upper bounds.
    rows.push([
      'realtime',
      `throughput, ${c}`,
      `${n(s.ours?.throughputPerSecond, 0)} msg/s`,
      `${n(s.bare?.throughputPerSecond, 0)} msg/s`,
      roundsRatio(s.ratios?.throughput, s.ours?.throughputPerSecond, s.bare?.throughputPerSecond),
      goal.throughput ? `≥ ${goal.throughput}×` : '',
    ]);
    rows.push(...cost('closed loop', (m) => m?.throughputCost));
    // Dividing a missing size by 1024 gives NaN, which `n` prints as 'n/a'. The memory goal is
    // read from `goals`, not from the per-database `goal`.
    rows.push([
      'realtime',
      `memory per connection, ${c}`,
      `${n(s.ours?.bytesPerConnection / 1024)} kB`,
      `${n(s.bare?.bytesPerConnection / 1024)} kB`,
      ratio(s.ours?.bytesPerConnection, s.bare?.bytesPerConnection),
      goals.memory ? `≤ ${goals.memory}×` : '',
    ]);
  }
  const a = rt?.adapter;
  if (a && !a.skipped) {
    // The goal is an allowance in milliseconds on top of the single process, not a ratio: with an
    // allowance of 10 and a single process at 4 ms, up to 14 ms meets it.
    rows.push([
      'realtime',
      `p95 latency across two processes (PostgreSQL adapter), ${a.connections} connections`,
      `${n(a.twoProcesses?.p95Ms, 2)} ms`,
      `${n(a.singleProcess?.p95Ms, 2)} ms (one process)`,
      ratio(a.twoProcesses?.p95Ms, a.singleProcess?.p95Ms),
      goals.adapterP95ExtraMs ? `≤ one process + ${goals.adapterP95ExtraMs} ms` : '',
    ]);
  }
  return rows;
}

function floodRows(flood: any): Row[] {
  // Two rows a phase, and a third when the phase tried sign-ups. A result that has phases must
  // also have `goals`, which is read without a fallback.
  return (flood?.phases ?? []).flatMap((p: any) => [
    [
      'flood',
      `peak RSS, ${flood.accounts} accounts × ${flood.connectionsPerAccount} connections to an offline account (${p.phase})`,
      `${p.peakRssMb} MB`,
      `${p.quietRssMb} MB (quiet)`,
      ratio(p.peakRssMb, p.quietRssMb),
      `< ${flood.goals.peakRssMb} MB, answering: ${p.answeringAfter ? 'yes' : 'NO'}`,
    ],
    [
      'flood',
      `an unrelated pair's p99 acknowledgement during the flood (${p.phase}; the slowest of ${p.pairSamples?.[1] ?? '?'})`,
      p.floodMaxMs === undefined
        ? `${n(p.floodP99Ms, 2)} ms`
        : `${n(p.floodP99Ms, 2)} ms (slowest ${n(p.floodMaxMs)} ms)`,
      `${n(p.quietP99Ms, 2)} ms (quiet)`,
      ratio(p.floodP99Ms, p.quietP99Ms),
      // With the per-account bound lifted the flood is stored at the disk's pace: a stress of the
      // memory bounds, not the server as deployed, whose latency the goal is about.
      p.phase === 'as deployed'
        ? `≤ ${flood.goals.p99Ratio}×`
        : p.around?.signUpsTried
          ? 'none (bursts of 200 calls at once)'
          : 'none (a stress past the bounds)',
    ],
    ...(p.around?.signUpsTried
      ? [
          [
            'flood',
            `attackers around the rules (${p.phase}): sign-ups made of the allowance, passwords checked for one name, ended sessions' connections let back in`,
            `${p.around.signUpsMade} of ${p.around.signUpsTried}; ${p.around.passwordsChecked} of ${p.around.signInsTried}; ${p.around.resumesAdmitted} of ${p.around.resumesTried}`,
            `${p.around.signUpAllowance} allowed`,
            '',
            'the allowance exactly; 0 let back in',
          ],
        ]
      : []),
  ]);
}

function webRows(web: any): Row[] {
  if (!web) return [];
  // Decimal kilobytes, unlike the memory rows above, which divide by 1024: 123456 bytes shows as
  // 123.5 kB.
  const kb = (b: number) => `${n(b / 1000)} kB`;
  const rows: Row[] = [
    [
      'web',
      'initial JavaScript (gzip) against its budget',
      kb(web.initialJs.gzipBytes),
      `${kb(web.initialJs.budgetBytes)} budget`,
      ratio(web.initialJs.gzipBytes, web.initialJs.budgetBytes),
      '≤ 1.00×',
    ],
    [
      'web',
      'start in Chromium: first contentful paint',
      `${n(web.start.ours.fcpMs, 0)} ms`,
      `${n(web.start.bare.fcpMs, 0)} ms (bare page)`,
      ratio(web.start.ours.fcpMs, web.start.bare.fcpMs),
      '',
    ],
    [
      'web',
      'start in Chromium: first screen shown',
      `${n(web.start.ours.firstScreenMs, 0)} ms`,
      `${n(web.start.bare.firstScreenMs, 0)} ms (bare page)`,
      ratio(web.start.ours.firstScreenMs, web.start.bare.firstScreenMs),
      '',
    ],
  ];
  for (const l of web.lighthouse ?? []) {
    rows.push([
      'web',
      `Lighthouse ${l.screen} (${l.mode}): performance / accessibility / best practices`,
      `${l.performance} / ${l.accessibility} / ${l.bestPractices}`,
      '',
      '',
      '≥ 0.95 / 0.95 / 0.95',
    ]);
  }
  // Keeps only the first line of the error, at most 80 characters, because a line break would
  // split the table row.
  if (web.lighthouseError)
    rows.push(['web', 'Lighthouse', 'did not run', '', '', String(web.lighthouseError).split('\n')[0]!.slice(0, 80)]);
  return rows;
}

/**
 * Returns a finished table instead of rows, because its eight columns differ from the six of the
 * ratio table.
 */
function faultRows(faults: any): string {
  if (!faults) return '';
  // Both branches yield eight cells to match the header. A skipped fault leaves the middle ones
  // empty and gives its reason in the last, where a failed one shows the first line of its first
  // problem.
  const rows: Row[] = (faults.rows ?? []).map((r: any) =>
    r.skipped
      ? [r.fault, '', '', '', '', '', '', `skipped: ${r.skipped}`]
      : [
          r.fault,
          `${r.database} ×${r.processes}`,
          `${r.users}`,
          `${r.acknowledged}/${r.sent}`,
          `${r.stored}`,
          `${r.lost}`,
          `${r.duplicatedInHistory} / ${r.duplicatedLive}`,
          r.ok
            ? 'ok'
            : `FAILED: ${String(r.problems?.[0] ?? '')
                .split('\n')[0]!
                .slice(0, 90)}`,
        ],
  );
  return markdownTable(
    [
      'fault',
      'database',
      'users',
      'acked/sent',
      'stored',
      'lost',
      'duplicated (stored / relayed)',
      'recipients end with the stored set',
    ],
    rows,
  );
}
/* eslint-enable @typescript-eslint/no-explicit-any */

async function main(): Promise<void> {
  const root = repoRoot();
  // Unset means every step runs. Spaces around names are trimmed, so "http, web" selects both. A
  // name that matches no step is ignored, and if none match, the report is built from stored
  // results alone.
  const only = process.env['BENCH_ONLY']?.split(',').map((s) => s.trim());
  const started = Date.now();
  const outcomes: StepOutcome[] = [];
  for (const step of STEPS) {
    if (only && !only.includes(step.name)) continue;
    console.log(`\n===== ${step.name} (limit ${step.limit} s) =====`);
    outcomes.push(await runStep(root, step));
  }

  const machine = machineInfo();
  // Read only after all steps have ended, and for every benchmark, whether it ran or not. A step
  // that failed before writing its file therefore shows the figures of an earlier run, and the
  // "Steps" line is what tells them apart.
  const http = readResult(root, 'http.json');
  const realtime = readResult(root, 'realtime.json');
  const web = readResult(root, 'web.json');
  const faults = readResult(root, 'faults.json');
  const scale = readResult(root, 'scale.json');
  const flood = readResult(root, 'flood.json');
  const ratios = markdownTable(
    ['part', 'figure', 'Vessari', 'baseline', 'ratio', 'goal'],
    [...httpRows(http), ...realtimeRows(realtime), ...scaleRows(scale), ...floodRows(flood), ...webRows(web)],
  );
  const faultTable = faultRows(faults);
  // The first 16 characters of the ISO timestamp keep the date, hours and minutes.
  const header = `Measured ${machine.date.slice(0, 16).replace('T', ' ')} UTC on ${machine.cores} cores (${machine.cpu}), ${machine.memoryGiB} GiB memory, Node ${machine.node}; every figure against its baseline in the same run, load on 127.0.0.1.`;
  // Reads like "http ok (95 s), web FAILED (120 s, stopped at its 120 s limit)".
  const stepsLine = outcomes
    .map((o) => `${o.name} ${o.ok ? 'ok' : 'FAILED'} (${o.seconds} s${o.note ? `, ${o.note}` : ''})`)
    .join(', ');
  const markdown = [
    header,
    '',
    ratios,
    '',
    'Messages under faults (every acknowledged message stored exactly once; every recipient ends with exactly the stored set, live or after a history load):',
    '',
    faultTable,
    '',
    `Steps: ${stepsLine || 'none run; the table shows the last results'}. Whole run ${Math.round((Date.now() - started) / 1000)} s.`,
    '',
  ].join('\n');
  // Written even when steps failed, so the report records the failure before the exit code signals
  // it.
  writeFileSync(join(root, 'bench', 'results', 'latest.md'), markdown);
  writeFileSync(
    join(root, 'bench', 'results', 'summary.json'),
    `${JSON.stringify({ machine, steps: outcomes, seconds: Math.round((Date.now() - started) / 1000) }, null, 2)}\n`,
  );
  console.log(`\n===== all benchmarks =====\n\n${markdown}`);
  console.log('written to bench/results/latest.md and bench/results/*.json');
  // One failed step makes the whole run exit with 1. With no steps selected, `every` on the empty
  // list is true and the exit code is 0.
  process.exit(outcomes.every((o) => o.ok) ? 0 : 1);
}

// Reached when the runner itself throws, for example on a failed write or a result that lacks a
// field the row builders require; a failing step doesn't end up here.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
