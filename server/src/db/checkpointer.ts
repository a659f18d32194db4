// Copies the write-ahead log back into the database file on a worker thread of its own, so that
// the request thread rarely waits for a checkpoint and its file syncs. The request connection keeps
// a high automatic checkpoint as a bound on the log for when the worker cannot keep up.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { Db } from './index';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
let stopped = false;
function step() {
  if (stopped) return;
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    // The log starts again from its beginning only once all of it is copied, which a passive copy
    // does not reach while writes keep coming in during it. Once the log has grown, the few pages
    // written during this copy are copied with writers held back for that moment, instead of the
    // request thread copying a whole log itself when it reaches its bound.
    if (log >= workerData.restartPages) db.pragma('wal_checkpoint(RESTART)');
  } catch (e) { /* busy: next time */ }
  setTimeout(step, workerData.intervalMs);
}
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  stopped = true;
  try { db.pragma('wal_checkpoint(TRUNCATE)'); } catch (e) {}
  db.close();
  parentPort.postMessage('stopped');
});
step();
`;

/** Pages the log may grow to before the request thread checkpoints itself (about 160 MB). */
const LOG_BOUND_PAGES = 40_000;
/**
 * Pages of log from which the worker makes the log start again (about 64 MB). Each start holds the
 * writers back for a sync of the database file, whatever the log's length, so under a stream of
 * bookings it comes about once in a second or two rather than at every step.
 */
const RESTART_PAGES = 16_000;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Starts checkpointing `db` (a file database in WAL mode) every `intervalMs` on a worker, making the
 * log start again once it has `restartPages`.
 */
export function startCheckpointer(db: Db, intervalMs = 250, restartPages = RESTART_PAGES): Checkpointer {
  if (db.memory) return { stop: async () => {} };
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  db.pragma(`wal_autocheckpoint = ${LOG_BOUND_PAGES}`);
  const worker = new Worker(WORKER, { eval: true, workerData: { file: db.name, driver, intervalMs, restartPages } });
  worker.unref();
  let stopping: Promise<void> | null = null;
  return {
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        const done = () => resolve();
        worker.once('message', () => void worker.terminate().then(done, done));
        worker.once('error', done);
        worker.once('exit', done);
        worker.postMessage('stop');
      }).finally(() => {
        if (db.open) db.pragma('wal_autocheckpoint = 1000');
      });
      return stopping;
    },
  };
}
