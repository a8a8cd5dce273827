/**
 * WAL checkpoints off the event loop. SQLite's automatic checkpoint runs inside the COMMIT that
 * crosses its threshold, with its fsync, on whatever thread committed: ours is the event loop, and
 * that COMMIT made the realtime relay's latency tail. So the server's connection turns automatic
 * checkpoints off and a worker thread with its own connection runs a PASSIVE checkpoint every
 * `intervalMs` (PASSIVE never waits for, nor blocks, the server's readers and writers).
 *
 * The WAL stays bounded: a checkpoint that got through lets the next writer start the log from the
 * beginning again, and `journal_size_limit` (set on the server's connection) cuts the file back.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface WalCheckpointer {
  stop(): Promise<void>;
}

/** The file is cut back to this size after a checkpoint. */
export const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

// Plain JavaScript run as the worker's script, so the thread needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const file = new SQLite(workerData.file, { fileMustExist: true });
file.pragma('busy_timeout = 0');
const checkpoint = () => {
  try {
    file.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    // Busy or locked: the next turn tries again.
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  file.close();
  parentPort.close();
});
`;

export function startWalCheckpointer(file: string, intervalMs = 500): WalCheckpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver, intervalMs } });
  // A failing checkpointer must not take the server down: checkpoints then happen at close.
  worker.on('error', (error) => console.error(`WAL checkpointer stopped: ${error.message}`));
  // The thread does not keep the process alive by itself.
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      worker.postMessage('stop');
      const killer = setTimeout(() => void worker.terminate(), 5_000);
      await exited;
      clearTimeout(killer);
    },
  };
}
