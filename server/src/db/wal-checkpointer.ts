/**
 * WAL checkpoints off the event loop. SQLite's automatic checkpoint runs inside the COMMIT that
 * crosses its threshold, with its fsync, on whatever thread committed: ours is the event loop, and
 * that COMMIT made the realtime relay's latency tail. So the server's connection turns automatic
 * checkpoints off and a worker thread with its own connection runs a PASSIVE checkpoint every
 * `intervalMs` (PASSIVE never waits for, nor blocks, the server's readers and writers).
 *
 * The WAL stays bounded: a checkpoint that got through lets the next writer start the log from the
 * beginning again, and `journal_size_limit` (set on the server's connection) cuts the file back.
 * Under writes without a pause PASSIVE never gets through; once the log is past that size a
 * RESTART checkpoint makes the writers wait for the little PASSIVE left to copy.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { slotOf, StateSlot } from './database-state.ts';
import type { DB } from './schema.ts';

export interface WalCheckpointer {
  /**
   * Resolves once the whole log has been copied into the database file and the log cut to zero
   * bytes (or the checkpointer has stopped).
   */
  truncate(): Promise<void>;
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
const frameBytes = file.pragma('page_size', { simple: true }) + 24;
const checkpoint = () => {
  try {
    const [{ log }] = file.pragma('wal_checkpoint(PASSIVE)');
    if (log * frameBytes <= workerData.walLimitBytes) return;
    // Writes that never pause leave no moment at which the log is all copied, so it is never
    // started again and grows without end. RESTART takes the writers' lock between two of their
    // transactions, copies what is left while they wait, and the next one starts the log again.
    // SQLite's busy handler would poll for that lock a few times a second and rarely find it free
    // between back-to-back transactions, so this thread asks again at once, for a bounded time.
    const until = Date.now() + workerData.restartWaitMs;
    do {
      const [{ busy }] = file.pragma('wal_checkpoint(RESTART)');
      if (busy === 0) return;
    } while (Date.now() < until);
  } catch (error) {
    // Busy or locked: the next turn tries again.
  }
};
// After an erasure the log must not keep what was erased: copy all of it, then cut the file to
// nothing. Like RESTART it needs a moment with no writer; one not found in time is tried again on
// every later turn, until it gets through.
let truncationsWaiting = 0;
const truncate = () => {
  const until = Date.now() + workerData.restartWaitMs;
  do {
    try {
      const [{ busy }] = file.pragma('wal_checkpoint(TRUNCATE)');
      if (busy === 0) return true;
    } catch (error) {
      // Busy or locked: ask again.
    }
  } while (Date.now() < until);
  return false;
};
const settleTruncations = () => {
  if (truncationsWaiting === 0 || !truncate()) return;
  parentPort.postMessage({ truncated: truncationsWaiting });
  truncationsWaiting = 0;
};
const timer = setInterval(() => {
  checkpoint();
  settleTruncations();
}, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'truncate') {
    truncationsWaiting += 1;
    settleTruncations();
    return;
  }
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  if (truncationsWaiting > 0) truncate();
  file.close();
  parentPort.close();
});
`;

export interface WalCheckpointerOptions {
  intervalMs?: number;
  /** Past this size of the log, a checkpoint that holds writers back (tests set it low). */
  walLimitBytes?: number;
}

export function startWalCheckpointer(file: string, options: WalCheckpointerOptions = {}): WalCheckpointer {
  const { intervalMs = 500, walLimitBytes = WAL_SIZE_LIMIT_BYTES } = options;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, driver, intervalMs, walLimitBytes, restartWaitMs: 250 },
  });
  // A failing checkpointer must not take the server down: checkpoints then happen at close.
  worker.on('error', (error) => console.error(`WAL checkpointer stopped: ${error.message}`));
  // The thread does not keep the process alive by itself.
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // Truncations asked for and not yet done; the worker answers for all of them at once.
  let waiting: Array<() => void> = [];
  const settle = () => {
    for (const resolve of waiting) resolve();
    waiting = [];
  };
  worker.on('message', settle);
  void exited.then(settle);
  return {
    truncate() {
      return new Promise<void>((resolve) => {
        waiting.push(resolve);
        worker.postMessage('truncate');
      });
    },
    async stop() {
      worker.postMessage('stop');
      const killer = setTimeout(() => void worker.terminate(), 5_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

const checkpointers = new StateSlot((): { checkpointer?: WalCheckpointer } => ({}));

export function registerWalCheckpointer(db: Kysely<DB>, checkpointer: WalCheckpointer): void {
  slotOf(db, checkpointers).checkpointer = checkpointer;
}

/**
 * Empties the SQLite log of `db` into its file and cuts it to nothing, so that no old page of it
 * is left on disk (nothing to do on PostgreSQL).
 */
export async function truncateWal(db: Kysely<DB>): Promise<void> {
  await slotOf(db, checkpointers).checkpointer?.truncate();
}
