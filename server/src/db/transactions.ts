// The one way to open a transaction that may write: IMMEDIATE, so that it takes the write lock
// before it reads and, while another connection holds it (the checkpoint worker does, for a moment,
// each time it makes the log start again), waits the busy timeout for it. A deferred transaction
// takes the lock only at its first write, after it has read; SQLite may not wait there (two such
// transactions could wait for each other for ever), so it would fail at once with SQLITE_BUSY and
// the patient would be told "服务器繁忙".
//
// A write that many patients make at once (a booking) can share its transaction with the others
// that arrive in the same turn of the event loop: most of a small write's cost is its commit, which
// writes every page it touched to the log, and writes that come together touch many of the same pages.
import type { Db } from './index';
import { prepared, preparedValue } from './statements';

/** Runs `work` in one transaction that starts IMMEDIATE; nested in another, as a savepoint of it. */
export function writeTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}

interface Grouped {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The writes waiting for the next group of each database. */
const waiting = new WeakMap<Db, Grouped[]>();

/**
 * Runs `work` as a savepoint of its own in one IMMEDIATE transaction with the other grouped writes
 * of this turn of the event loop, in the order they came; settles once that transaction is
 * committed, with what `work` returned or threw. A write that throws is undone alone: the others
 * of its group are kept. When the transaction itself cannot commit, every write of the group fails
 * with its error, and none is kept. While another connection holds the write lock, the group waits
 * for it without holding up the event loop (and the writes that come meanwhile join it), up to the
 * busy timeout.
 */
export function groupedWrite<T>(db: Db, work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let group = waiting.get(db);
    if (!group) {
      const made: Grouped[] = (group = []);
      waiting.set(db, made);
      setImmediate(() => commitGroup(db, made, Date.now()));
    }
    group.push({ work, resolve: resolve as (value: unknown) => void, reject });
  });
}

const isBusy = (error: unknown) => (error as { code?: string }).code === 'SQLITE_BUSY';

/** Begins an IMMEDIATE transaction if the write lock is free now; the busy error if it is not. */
function beginAtOnce(db: Db, timeout: number): unknown {
  prepared(db, 'PRAGMA busy_timeout = 0').run();
  try {
    prepared(db, 'BEGIN IMMEDIATE').run();
    return null;
  } catch (error) {
    if (isBusy(error)) return error;
    throw error;
  } finally {
    prepared(db, `PRAGMA busy_timeout = ${timeout}`).run();
  }
}

function commitGroup(db: Db, group: Grouped[], since: number): void {
  const fail = (error: unknown) => {
    if (waiting.get(db) === group) waiting.delete(db);
    for (const { reject } of group) reject(error);
  };
  try {
    const timeout = preparedValue(db, 'PRAGMA busy_timeout').get() as number;
    const busy = beginAtOnce(db, timeout);
    if (busy) {
      // as long as a single write would have waited
      if (Date.now() - since < timeout) setTimeout(() => commitGroup(db, group, since), 1);
      else fail(busy);
      return;
    }
  } catch (error) {
    fail(error);
    return;
  }
  // from here on the group is closed: what comes now goes into the next one
  if (waiting.get(db) === group) waiting.delete(db);
  const outcomes: Array<{ value: unknown } | { error: unknown }> = [];
  try {
    for (const { work } of group) {
      try {
        outcomes.push({ value: db.transaction(work)() });
      } catch (error) {
        // an error that ended the whole transaction (SQLite rolls back on some, e.g. a full disk)
        if (!db.inTransaction) throw error;
        outcomes.push({ error });
      }
    }
    prepared(db, 'COMMIT').run();
  } catch (error) {
    if (db.inTransaction) prepared(db, 'ROLLBACK').run();
    fail(error);
    return;
  }
  group.forEach(({ resolve, reject }, index) => {
    const outcome = outcomes[index]!;
    if ('error' in outcome) reject(outcome.error);
    else resolve(outcome.value);
  });
}
