// Opens the clinic database (SQLite in WAL mode) and applies the migrations of every area in order.
// Each area keeps its own schema steps in migrations/<area>.ts. What the database holds beyond its
// schema comes from elsewhere: the demo clinic from the sandbox, the clinic's own data by import.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DEFAULT_SETTINGS } from '../settings';
import { clinicClock, type ClinicClock } from '../time';
import * as accounts from './migrations/accounts';
import * as content from './migrations/content';
import * as booking from './migrations/booking';
import * as clinicTime from './migrations/clinicTime';
import * as reports from './migrations/reports';
import * as records from './migrations/records';
import * as charges from './migrations/charges';
import * as family from './migrations/family';
import * as staff from './migrations/staff';
import { writeTransaction } from './transactions';
import * as provisions from './migrations/provisions';

export type Db = Database.Database;

/** A schema or data step: applied once, in order, recorded by its id. */
export type Migration = { id: string; sql: string } | { id: string; run(db: Db, clock: ClinicClock): void };

const MIGRATIONS: Migration[] = [...accounts.migrations, ...content.migrations, ...booking.migrations, ...clinicTime.migrations, ...reports.migrations, ...records.migrations, ...charges.migrations, ...family.migrations, ...staff.migrations, ...provisions.migrations];

export interface OpenOptions {
  /** The moment of opening, which the migrations' records carry. Default: now. */
  now?: Date;
  /** The clinic's time zone. */
  timeZone?: string;
}

export function openDatabase(file: string, { now = new Date(), timeZone = DEFAULT_SETTINGS.timeZone }: OpenOptions = {}): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  // Reads come from memory-mapped pages instead of a read call each; the page cache (16 MB) holds
  // mostly the pages being written.
  db.pragma('mmap_size = 268435456');
  db.pragma('cache_size = -16384');
  const clock = clinicClock(timeZone, () => now);
  migrate(db, clock);
  return db;
}

function migrate(db: Db, clock: ClinicClock): void {
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(db.prepare('SELECT id FROM migrations').pluck().all() as string[]);
  const record = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)');
  for (const step of MIGRATIONS) {
    if (applied.has(step.id)) continue;
    writeTransaction(db, () => {
      if ('sql' in step) db.exec(step.sql);
      else step.run(db, clock);
      record.run(step.id, clock.stamp());
    });
  }
}
