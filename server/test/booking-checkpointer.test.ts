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
});
