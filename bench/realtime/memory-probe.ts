/**
 * Loaded into a benchmarked server process (with --expose-gc): on SIGUSR2 it runs a full garbage
 * collection and prints one line "MEMORY {json}" with the process's memory figures, so that the
 * benchmark compares live memory rather than whatever garbage happens to be around.
 */
process.on('SIGUSR2', () => {
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  process.stdout.write(`MEMORY ${JSON.stringify({ rss, heapUsed, external, arrayBuffers })}\n`);
});
