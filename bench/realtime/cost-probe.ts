/**
 * Loaded into a benchmarked server process (beside memory-probe.ts): what the process spends on a
 * measured stretch, asked over its IPC channel. "start" opens a window, "stop" closes it and answers
 * with the main thread's CPU time (the event loop's, from /proc: the scheduler's nanoseconds when
 * the kernel keeps them, else its ticks), the whole process's (GC and the thread pool included) and
 * the garbage-collection pauses seen in the window.
 */
import { readFileSync } from 'node:fs';
import { PerformanceObserver } from 'node:perf_hooks';

export interface CostWindow {
  /** CPU time of the main thread, µs. */
  eventLoopCpuUs: number;
  /** CPU time of every thread of the process, µs. */
  processCpuUs: number;
  /** Each GC pause in the window, ms, and of which kind (minor: young generation). */
  gcPausesMs: number[];
  minorGcPausesMs: number[];
}

// The measured windows marked in the output the bench keeps (child-server.ts), to read a GC trace by.
const marked = Boolean(process.env['BENCH_SERVER_OUTPUT_DIR']);

const MINOR = 1; // NODE_PERFORMANCE_GC_MINOR

/** The main thread's CPU time so far, µs; its id is the process's. */
function mainThreadCpuUs(): number {
  const task = `/proc/self/task/${process.pid}`;
  try {
    return Number(readFileSync(`${task}/schedstat`, 'utf8').split(' ')[0]) / 1000;
  } catch {
    // No scheduler statistics: user + system ticks (fields 14 and 15 of stat, 100 a second).
    const stat = readFileSync(`${task}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  }
}

let window: { eventLoopCpuUs: number; processCpuUs: number; pauses: number[]; minor: number[] } | undefined;

new PerformanceObserver((list) => {
  if (!window) return;
  for (const entry of list.getEntries()) {
    window.pauses.push(entry.duration);
    if ((entry as { detail?: { kind?: number } }).detail?.kind === MINOR) window.minor.push(entry.duration);
  }
}).observe({ entryTypes: ['gc'] });

const processCpuUs = () => {
  const { user, system } = process.cpuUsage();
  return user + system;
};

process.on('message', (command: { probe?: string }) => {
  if (command?.probe === 'cost-start') {
    window = { eventLoopCpuUs: mainThreadCpuUs(), processCpuUs: processCpuUs(), pauses: [], minor: [] };
    if (marked) process.stderr.write('COST WINDOW OPEN\n');
    process.send!({ probe: 'cost-started' });
  } else if (command?.probe === 'cost-stop' && window) {
    const measured: CostWindow = {
      eventLoopCpuUs: Math.round(mainThreadCpuUs() - window.eventLoopCpuUs),
      processCpuUs: processCpuUs() - window.processCpuUs,
      gcPausesMs: window.pauses,
      minorGcPausesMs: window.minor,
    };
    window = undefined;
    if (marked) process.stderr.write('COST WINDOW CLOSED\n');
    process.send!({ probe: 'cost', measured });
  }
});
// The channel does not keep the server alive, nor does it stop it from ending.
process.channel?.unref();
