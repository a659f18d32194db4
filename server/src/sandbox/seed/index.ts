// The demo clinic: its patients, accounts, doctors and schedules, content, visits, records, charges,
// reports, drug orders and packages, written once into an empty database, and its daily refresh
// (a week of schedules ahead, today's visits of the demo patients). The sandbox's only.
import { openDatabase, type Db, type OpenOptions } from '../../db';
import { DEFAULT_SETTINGS } from '../../settings';
import { clinicClock, type ClinicClock } from '../../time';
import { seedAccounts } from './accounts';
import { ensureSchedules, seedBooking } from './booking';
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

/** The demo schedules' rolling week ahead. */
export const refreshDemoSchedules = ensureSchedules;

/** The demo patients' visits of today, made again when the server starts on a later day. */
export function refreshDemoVisits(db: Db, clock: ClinicClock): void {
  ensureRecords(db, clock);
  ensureCharges(db);
}

/** Opens a database with the demo clinic in it (where the benchmarks grow their data from). */
export function openDemoDatabase(file: string, options: OpenOptions = {}): Db {
  const db = openDatabase(file, options);
  const at = options.now ?? new Date();
  seedDemoClinic(db, clinicClock(options.timeZone ?? DEFAULT_SETTINGS.timeZone, () => at));
  return db;
}
