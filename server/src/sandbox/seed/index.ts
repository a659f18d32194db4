// The demo clinic: its patients, accounts, doctors and schedules, content, visits, records, charges,
// reports, drug orders and packages, written once into an empty database, and its daily refresh
// (today's visits of the demo patients). The sandbox's only.
import { openDatabase, type Db, type OpenOptions } from '../../db';
import { DEFAULT_SETTINGS } from '../../settings';
import { clinicClock, type ClinicClock } from '../../time';
import { seedAccounts } from './accounts';
import { renameDemoPictures, seedBooking } from './booking';
import { ensureCharges } from './charges';
import { seedContent } from './content';
import { seedFamily } from './family';
import { ensureRecords } from './records';
import { seedReports } from './reports';
import { writeTransaction } from '../../db/transactions';

/** Seeds run on an empty database, in this order; later areas may use what earlier ones made. */
const SEEDS: Array<(db: Db, clock: ClinicClock) => void> = [seedAccounts, seedBooking, seedContent, seedReports, seedFamily];

/** Writes the demo clinic into a database that has not had it yet, in one transaction. */
export function seedDemoClinic(db: Db, clock: ClinicClock): void {
  if (db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get()) return;
  writeTransaction(db, () => {
    for (const seed of SEEDS) seed(db, clock);
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(clock.stamp());
  });
}

export { demoCounterPlaces } from './booking';

/** The demo's daily steps, each applied on its own: the visits of today (made again on a later day) and the charges. */
export const DEMO_REFRESH: ReadonlyArray<{ name: string; run(db: Db, clock: ClinicClock): void }> = [
  { name: 'the demo visits of today', run: ensureRecords },
  { name: 'the demo charges', run: (db) => ensureCharges(db) },
  { name: 'the demo pictures', run: renameDemoPictures },
];

/** Opens a database with the demo clinic in it (where the benchmarks grow their data from). */
export function openDemoDatabase(file: string, options: OpenOptions = {}): Db {
  const db = openDatabase(file, options);
  const at = options.now ?? new Date();
  seedDemoClinic(db, clinicClock(options.timeZone ?? DEFAULT_SETTINGS.timeZone, () => at));
  return db;
}

/** Whether the database holds the demo clinic (written by the seed, and not removed since). */
export const holdsDemo = (db: Db) => db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined;

/** Tables whose rows a clinic's own use writes: a database with rows in any of them and no demo is a clinic's. */
const CLINIC_TABLES = ['patients', 'users', 'departments', 'doctors', 'news', 'health_articles', 'staff'];

/** Whether the database holds a clinic's own data (no demo, and patients, accounts, doctors, articles or staff). */
export const holdsClinicData = (db: Db) =>
  !holdsDemo(db) && CLINIC_TABLES.some((table) => db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined);

/** What a database keeps when the demo goes: its schema record, its settings and the clinic's standard texts. */
const KEPT_TABLES = new Set(['migrations', 'meta', 'provisions']);
const DEMO_MARKS = ['seeded', 'records_day', 'charges_seeded'];

/**
 * Removes the demo clinic and everything done while trying it (a demo database never holds a
 * clinic's own data: the server refuses to start on a mix), in one transaction; answers the rows
 * removed. Foreign keys are checked once at the end, as the tables empty in any order.
 */
export function removeDemo(db: Db): number {
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]).filter(
    (name) => !KEPT_TABLES.has(name),
  );
  db.pragma('foreign_keys = OFF');
  try {
    return writeTransaction(db, () => {
      let removed = 0;
      for (const table of tables) removed += db.prepare(`DELETE FROM "${table}"`).run().changes;
      if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get()) db.prepare('DELETE FROM sqlite_sequence').run();
      db.prepare(`DELETE FROM meta WHERE key IN (${DEMO_MARKS.map(() => '?').join(', ')})`).run(...DEMO_MARKS);
      if ((db.pragma('foreign_key_check') as unknown[]).length) throw new Error('rows that refer to removed ones are left');
      return removed;
    });
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
