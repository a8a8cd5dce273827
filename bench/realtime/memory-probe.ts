/**
 * Loaded into a benchmarked server process (with --expose-gc): on SIGUSR2 it runs a full garbage
 * collection and prints one line "MEMORY {json}" with the process's memory figures, so that the
 * benchmark compares live memory rather than whatever garbage happens to be around. With
 * BENCH_HEAP_SNAPSHOT_DIR set it also writes a heap snapshot there each time (connection-heap.ts
 * compares two of them), named in the line as `snapshot`.
 */
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';

const snapshotDir = process.env['BENCH_HEAP_SNAPSHOT_DIR'];
let snapshots = 0;

process.on('SIGUSR2', () => {
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  const snapshot = snapshotDir
    ? writeHeapSnapshot(join(snapshotDir, `${process.pid}-${snapshots++}.heapsnapshot`))
    : undefined;
  process.stdout.write(`MEMORY ${JSON.stringify({ rss, heapUsed, external, arrayBuffers, snapshot })}\n`);
});
