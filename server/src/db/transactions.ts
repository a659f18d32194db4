// The one way to open a transaction that may write: IMMEDIATE, so that it takes the write lock
// before it reads and, while another connection holds it (the checkpoint worker does, for a moment,
// each time it makes the log start again), waits the busy timeout for it. A deferred transaction
// takes the lock only at its first write, after it has read; SQLite may not wait there (two such
// transactions could wait for each other for ever), so it would fail at once with SQLITE_BUSY and
// the patient would be told "服务器繁忙".
import type { Db } from './index';

/** Runs `work` in one transaction that starts IMMEDIATE; nested in another, as a savepoint of it. */
export function writeTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}
