import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startCheckpointer } from '../src/db/checkpointer';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function database() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-ckpt-'));
  dirs.push(dir);
  const db = new Database(join(dir, 'clinic.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  return { db, file: join(dir, 'clinic.db') };
}

const until = async (test: () => boolean) => {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
  return test();
};

describe('background checkpoints', () => {
  it('copies the log into the database file off the request thread, and empties it when stopped', async () => {
    const { db, file } = database();
    const checkpointer = startCheckpointer(db, 20);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000);
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    for (let i = 0; i < 300; i++) insert.run('x'.repeat(2000));
    const size = statSync(file).size;
    // far below the automatic bound, so only the worker can have copied the rows into the file
    expect(await until(() => statSync(file).size > size + 300 * 2000)).toBe(true);
    await checkpointer.stop();
    expect(statSync(`${file}-wal`).size).toBe(0);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(300);
    reader.close();
    db.close();
  });

  it('makes the log start again under a steady stream of writes, without the request thread copying it', async () => {
    const { db, file } = database();
    db.pragma('synchronous = NORMAL');
    const checkpointer = startCheckpointer(db, 10, 100);
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const batch = db.transaction(() => {
      for (let k = 0; k < 10; k++) insert.run('x'.repeat(2000));
    });
    const size = statSync(file).size;
    batch();
    expect(await until(() => statSync(file).size > size)).toBe(true);
    // about 4,000 pages over a second or so, far below the request thread's own bound, in a stream
    // that leaves the worker no moment in which it has copied all of the log
    const BATCHES = 400;
    for (let i = 0; i < BATCHES; i++) {
      batch();
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const written = (BATCHES + 1) * 10 * 2000;
    // a log that never started again would hold every row written
    expect(statSync(`${file}-wal`).size).toBeLessThan(written / 3);
    await checkpointer.stop();
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe((BATCHES + 1) * 10);
    db.close();
  });
});
