// Opens the clinic database (SQLite in WAL mode), applies the migrations of every area in order and
// seeds an empty database. Each area keeps its own schema steps and seed in migrations/<area>.ts and
// seed/<area>.ts.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import * as accounts from './migrations/accounts';
import * as content from './migrations/content';
import * as booking from './migrations/booking';
import * as records from './migrations/records';
import { seedAccounts } from './seed/accounts';
import { seedContent } from './seed/content';
import { seedBooking } from './seed/booking';

export type Db = Database.Database;

/** A schema step: applied once, in order, recorded by its id. */
export interface Migration {
  id: string;
  sql: string;
}

const MIGRATIONS: Migration[] = [...accounts.migrations, ...content.migrations, ...booking.migrations, ...records.migrations];

/** Seeds run on an empty database, in this order; later areas may use what earlier ones made. */
const SEEDS: Array<(db: Db, now: Date) => void> = [seedAccounts, seedBooking, seedContent];

export function openDatabase(file: string, now: Date = new Date()): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  // Reads come from memory-mapped pages and a larger page cache instead of a read call each.
  db.pragma('mmap_size = 268435456');
  db.pragma('cache_size = -65536');
  cacheStatements(db);
  migrate(db);
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
  if (!seeded) {
    db.transaction(() => {
      for (const seed of SEEDS) seed(db, now);
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(now.toISOString());
    })();
  }
  return db;
}

/**
 * Operations prepare their SQL where they run it; preparing is costly, so each statement is
 * prepared once per text and reused. Statement texts are constants of the code (values are always
 * bound parameters), so the cache stays small; it is bounded all the same.
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const prepared = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = prepared.get(source);
    if (!statement) {
      statement = prepare(source);
      if (prepared.size < 1000) prepared.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(db.prepare('SELECT id FROM migrations').pluck().all() as string[]);
  const record = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)');
  for (const step of MIGRATIONS) {
    if (applied.has(step.id)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      record.run(step.id, new Date().toISOString());
    })();
  }
}
