/**
 * Loaded into a benchmarked server process with BENCH_ALLOCATION_PROFILE_DIR set: V8's sampling heap
 * profiler runs over each window the cost probe measures (the same IPC commands), and two profiles
 * are written when the window closes, to open in DevTools or to sum with allocation-sites.ts:
 *
 * - `<pid>-<n>-<run>-allocated.heapprofile`: every sampled allocation, so what the window allocates;
 * - `<pid>-<n>-<run>-survived.heapprofile`: only what outlived a young-generation collection, so what a
 *   scavenge had to copy and what was promoted (the cost of a scavenge and the cause of major ones).
 *
 * One run of the profiler counts one way, so rounds take turns: the first round's two windows
 * (latency, then closed loop) are counted as allocated, the next round's as survived, and so on.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';

const dir = process.env['BENCH_ALLOCATION_PROFILE_DIR'];
// The benchmarked processes run with --expose-gc.
const youngCollection = (globalThis as { gc?: (options: { type: 'minor' }) => void }).gc;

if (dir) {
  mkdirSync(dir, { recursive: true });
  const session = new Session();
  session.connect();
  const post = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve, reject) =>
      session.post(method, params, (error, result) => (error ? reject(error) : resolve(result))),
    );
  let windows = 0;
  let kind: 'allocated' | 'survived' | undefined;
  process.on('message', (command: { probe?: string }) => {
    if (command?.probe === 'cost-start') {
      kind = Math.floor(windows / 2) % 2 === 0 ? 'allocated' : 'survived';
      void post('HeapProfiler.enable').then(() =>
        post('HeapProfiler.startSampling', {
          samplingInterval: 4096,
          includeObjectsCollectedByMajorGC: true,
          includeObjectsCollectedByMinorGC: kind === 'allocated',
        }),
      );
    } else if (command?.probe === 'cost-stop' && kind) {
      const run = windows % 2 === 0 ? 'latency' : 'closed-loop';
      // Two scavenges first, so what was young at the window's end and dies young is not counted.
      if (kind === 'survived') for (let i = 0; i < 2; i++) youngCollection?.({ type: 'minor' });
      const name = `${process.pid}-${windows++}-${run}-${kind}.heapprofile`;
      kind = undefined;
      void post('HeapProfiler.stopSampling').then((result) =>
        writeFileSync(join(dir, name), JSON.stringify((result as { profile: unknown }).profile)),
      );
    }
  });
}

/**
 * With BENCH_WINDOW_SNAPSHOT_DIR: a heap snapshot as the first window opens and one while it runs
 * (after `BENCH_WINDOW_SNAPSHOT_MS`, 1500 by default). A snapshot keeps only what is reachable, so
 * the second against the first shows what a message leaves alive for a while, the objects a
 * scavenge copies (connection-heap.ts compares two snapshots).
 */
const snapshotDir = process.env['BENCH_WINDOW_SNAPSHOT_DIR'];
if (snapshotDir) {
  mkdirSync(snapshotDir, { recursive: true });
  let taken = false;
  process.on('message', (command: { probe?: string }) => {
    if (command?.probe !== 'cost-start' || taken) return;
    taken = true;
    writeHeapSnapshot(join(snapshotDir, `${process.pid}-window-start.heapsnapshot`));
    const after = Number(process.env['BENCH_WINDOW_SNAPSHOT_MS'] ?? 1500);
    setTimeout(() => writeHeapSnapshot(join(snapshotDir, `${process.pid}-window-running.heapsnapshot`)), after);
  });
}
