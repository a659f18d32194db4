/*
 * Runs `groupedWrite` against a real SQLite file and checks what a group of writes promises. Calls
 * made before the event loop turns share one transaction, and each promise settles only after that
 * transaction has ended. Every test gets its own database from `database()`, which pairs the
 * writing connection with a read-only one, so the assertions see committed rows and not pending
 * ones. The lock tests add a holder that takes the write lock on the same file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { groupedWrite } from '../src/db/transactions';
import { writeLockHolder } from './writeLock';

const dirs: string[] = [];
/**
 * Run in reverse order of registration, so a lock holder added later stops before the databases
 * close, and the folders are removed only after that.
 */
const closing: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A database file in WAL mode with one table, and a second connection that reads what is committed. */
function database(busyMs = 5000) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-group-'));
  dirs.push(dir);
  const file = join(dir, 'clinic.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`busy_timeout = ${busyMs}`);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  const other = new Database(file, { readonly: true });
  closing.push(() => db.close(), () => other.close());
  // Two steps: `insert('a')` only builds the write, and the row goes in when the group calls it.
  // The new row id is the write's result.
  const insert = (v: string) => () => Number(db.prepare('INSERT INTO t (v) VALUES (?)').run(v).lastInsertRowid);
  const committed = () => other.prepare('SELECT v FROM t ORDER BY id').pluck().all();
  return { db, file, insert, committed };
}

describe('writes grouped in one transaction', () => {
  it('answers each write once it is committed, in the order they came', async () => {
    const { db, insert, committed } = database();
    const seen: unknown[][] = [];
    // Each answer records what the second connection sees at that moment. Even the first one finds
    // all three rows, so no promise resolves before the commit.
    const writes = ['a', 'b', 'c'].map((v) => groupedWrite(db, insert(v)).then((id) => seen.push([id, committed()])));
    // nothing is written before the turn of the event loop is over
    expect(committed()).toEqual([]);
    await Promise.all(writes);
    expect(seen).toEqual([
      [1, ['a', 'b', 'c']],
      [2, ['a', 'b', 'c']],
      [3, ['a', 'b', 'c']],
    ]);
    expect(db.inTransaction).toBe(false);
  });

  it('undoes a write that throws alone, keeping the others of its group and what it did before in none', async () => {
    const { db, insert, committed } = database();
    const refused = new Error('refused');
    const outcomes = await Promise.allSettled([
      groupedWrite(db, insert('a')),
      groupedWrite(db, () => {
        // The row really goes in, as id 2, before the throw, so this write has something to undo.
        // Without AUTOINCREMENT SQLite takes the highest id plus one, so 'c' gets 2 again.
        insert('b')();
        throw refused;
      }),
      groupedWrite(db, insert('c')),
    ]);
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'rejected', reason: refused },
      // the undone write's row id is free again
      { status: 'fulfilled', value: 2 },
    ]);
    expect(committed()).toEqual(['a', 'c']);
  });

  it('fails every write of the group and keeps none when the transaction itself ends', async () => {
    const { db, insert, committed } = database();
    const outcomes = await Promise.allSettled([
      groupedWrite(db, insert('a')),
      // as SQLite does on some errors (a full disk): the whole transaction is rolled back
      groupedWrite(db, () => db.exec('ROLLBACK')),
      groupedWrite(db, insert('c')),
    ]);
    // The write of 'a' had succeeded by itself, but its row went with the rollback, so it must be
    // rejected too.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(committed()).toEqual([]);
    expect(db.inTransaction).toBe(false);
    // the next group is not held back by it
    expect(await groupedWrite(db, insert('d'))).toBe(1);
    expect(committed()).toEqual(['d']);
  });

  it('waits for a write lock held by another connection without holding up the event loop, and writes then', async () => {
    const { db, file, insert, committed } = database();
    const holder = writeLockHolder(file);
    closing.push(() => holder.stop());
    const { released } = await holder.hold(300);
    const order: string[] = [];
    const first = groupedWrite(db, insert('a')).then(() => order.push('written a'));
    const timer = new Promise((resolve) => setTimeout(resolve, 50)).then(() => {
      order.push('timer');
      // a write that comes while the group waits joins it
      return groupedWrite(db, insert('b')).then(() => order.push('written b'));
    });
    await Promise.all([first, timer, released]);
    // The 50 ms timer fires while the lock is still held. Had the wait blocked the event loop,
    // 'written a' would come first.
    expect(order).toEqual(['timer', 'written a', 'written b']);
    expect(committed()).toEqual(['a', 'b']);
  });

  it('fails the whole group as busy, keeping none, when the lock stays taken past the busy timeout', async () => {
    // The busy timeout of 100 ms runs out well before the hold of 600 ends.
    const { db, file, insert, committed } = database(100);
    const holder = writeLockHolder(file);
    closing.push(() => holder.stop());
    const { released } = await holder.hold(600);
    const outcomes = await Promise.allSettled([groupedWrite(db, insert('a')), groupedWrite(db, insert('b'))]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { code?: string }).code : o.status))).toEqual(['SQLITE_BUSY', 'SQLITE_BUSY']);
    // Without this wait the write of 'c' could meet the same lock and fail as busy.
    await released;
    expect(committed()).toEqual([]);
    expect(await groupedWrite(db, insert('c'))).toBe(1);
  });
});
