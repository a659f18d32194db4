// Backups of the clinic's data folder: a consistent copy of the live database, taken with SQLite's
// online backup while the server runs and writes, with the uploaded pictures in a folder beside it;
// the restore of such a copy into the data folder of a stopped server; and the server's own
// scheduled backups.
import Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { cp, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';

/** The database file and the pictures folder inside a data folder. */
export const DATABASE_FILE = 'clinic.db';
export const UPLOADS_FOLDER = 'uploads';

/** The folder of pictures that goes with the backup `file`: clinic-x.db has clinic-x.uploads. */
export const uploadsBeside = (file: string) => `${file.replace(/\.db$/i, '')}.uploads`;

export class BackupError extends Error {}

/** Whether `path` lies in the data folder, where a backup would be lost with the data (and a restore moves it aside). */
export function inDataFolder(dataDir: string, path: string): boolean {
  const folder = resolve(dataDir);
  const target = resolve(path);
  return target === folder || target.startsWith(`${folder}${sep}`);
}

// The copy runs on a worker with a connection of its own, so that the server's request thread goes
// on answering meanwhile. All pages are copied in one step: one read transaction, which in WAL mode
// holds no writer back, gives the state of one moment. A copy in several steps would start again
// after every write of another connection and, under a steady load, might never finish.
const COPY_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
(async () => {
  const source = new Database(workerData.source, { fileMustExist: true, timeout: 5000 });
  let pages;
  try {
    ({ totalPages: pages } = await source.backup(workerData.target, { progress: () => 0x7fffffff }));
  } finally {
    source.close();
  }
  // A single file that needs no log beside it, checked as a restore would check it.
  const copy = new Database(workerData.target);
  copy.pragma('journal_mode = DELETE');
  const problems = copy.pragma('integrity_check', { simple: false }).map((row) => row.integrity_check);
  copy.close();
  parentPort.postMessage({ pages, problems });
})().catch((error) => parentPort.postMessage({ error: String(error && error.message || error) }));
`;

function copyDatabase(source: string, target: string): Promise<{ pages: number; problems: string[] }> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((done, fail) => {
    const worker = new Worker(COPY_WORKER, { eval: true, workerData: { source, target, driver } });
    worker.once('message', (result: { pages: number; problems: string[] } | { error: string }) => {
      void worker.terminate();
      if ('error' in result) fail(new BackupError(`the database could not be copied: ${result.error}`));
      else done(result);
    });
    worker.once('error', (error) => fail(new BackupError(`the database could not be copied: ${error.message}`)));
  });
}

/** Writes a file's content and its name in its folder to the disk. */
function syncToDisk(file: string): void {
  for (const path of [file, dirname(file)]) {
    const fd = openSync(path, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

/** Copies a pictures folder to a new one; a folder that is not there gives an empty one. */
async function copyPictures(from: string, to: string): Promise<void> {
  if (existsSync(from)) await cp(from, to, { recursive: true, errorOnExist: true, force: false });
  else mkdirSync(to);
}

/** A moment as a name part that sorts in time order: 20270101T030000Z. */
const utcStamp = (at: Date) => at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');

const countFiles = (folder: string): number =>
  existsSync(folder) ? readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length : 0;

export interface BackupSummary {
  file: string;
  /** Database pages copied. */
  pages: number;
  /** Uploaded pictures copied beside it. */
  pictures: number;
  ms: number;
}

/**
 * Writes a backup of the data folder `dataDir` to `file` (its pictures to uploadsBeside(file)),
 * replacing an earlier backup of that name only once the new one is complete. The pictures are
 * copied after the database: a picture is stored before its row, so every picture the copy names
 * is there.
 */
export async function writeBackup(dataDir: string, file: string): Promise<BackupSummary> {
  const started = Date.now();
  const source = resolve(dataDir, DATABASE_FILE);
  const target = resolve(file);
  if (!existsSync(source)) throw new BackupError(`there is no database to back up at ${source}`);
  if (inDataFolder(dataDir, target)) throw new BackupError('a backup must be written outside the data folder');
  mkdirSync(dirname(target), { recursive: true });

  const partial = `${target}.part`;
  rmSync(partial, { force: true });
  let pages: number;
  try {
    const copied = await copyDatabase(source, partial);
    if (copied.problems.join() !== 'ok') throw new BackupError(`the copy failed its integrity check: ${copied.problems.slice(0, 3).join('; ')}`);
    pages = copied.pages;
    syncToDisk(partial);
    renameSync(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }

  const pictures = uploadsBeside(target);
  const picturesPartial = `${pictures}.part`;
  await rm(picturesPartial, { recursive: true, force: true });
  await copyPictures(join(dataDir, UPLOADS_FOLDER), picturesPartial);
  await rm(pictures, { recursive: true, force: true });
  renameSync(picturesPartial, pictures);
  return { file: target, pages, pictures: countFiles(pictures), ms: Date.now() - started };
}

/**
 * Whether a process has the database open (a running server, or a backup being taken): the lock
 * that a connection in exclusive mode needs is not to be had while any other connection exists. A
 * file that is no database (a damaged disk's) is open nowhere and is what the restore replaces.
 */
function databaseInUse(file: string): boolean {
  if (!existsSync(file)) return false;
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (error) {
    return (error as { code?: string }).code?.startsWith('SQLITE_BUSY') ?? false;
  } finally {
    // The last connection to close copies a log left behind by a stopped server into its file.
    db.close();
  }
}

/** The integrity check's findings on a database file; ['ok'] when it is sound. */
function integrityProblems(file: string): string[] {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    const problems = db.pragma('integrity_check', { simple: false }) as Array<{ integrity_check: string }>;
    const findings = problems.map((row) => row.integrity_check);
    if (findings.join() === 'ok' && !db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'migrations'").get()) return ['it is not a clinic database'];
    return findings;
  } catch (error) {
    return [(error as Error).message];
  } finally {
    db?.close();
  }
}

export interface RestoreSummary {
  pictures: number;
  /** Where the data folder's earlier database and pictures were moved; null when it had none. */
  replacedInto: string | null;
}

/**
 * Puts the backup `file` (and the pictures beside it) into the data folder `dataDir` of a stopped
 * server. Refused while any process has the folder's database open, and when the copy fails the
 * integrity check; the folder's earlier database and pictures are kept in a folder `replaced-…`.
 */
export async function restoreBackup(file: string, dataDir: string, now = new Date()): Promise<RestoreSummary> {
  const source = resolve(file);
  if (!existsSync(source)) throw new BackupError(`there is no backup at ${source}`);
  const folder = resolve(dataDir);
  const live = join(folder, DATABASE_FILE);
  if (databaseInUse(live)) throw new BackupError(`the database in ${folder} is in use: stop the server (and any backup) first`);
  mkdirSync(folder, { recursive: true });

  // Checked as copied, so that what is put in place is what passed the check.
  const incoming = `${live}.restoring`;
  const incomingPictures = join(folder, `${UPLOADS_FOLDER}.restoring`);
  rmSync(incoming, { force: true });
  rmSync(incomingPictures, { recursive: true, force: true });
  try {
    copyFileSync(source, incoming);
    const problems = integrityProblems(incoming);
    if (problems.join() !== 'ok') throw new BackupError(`${source} is not a sound copy: ${problems.slice(0, 3).join('; ')}`);
    syncToDisk(incoming);
    const pictures = uploadsBeside(source);
    await copyPictures(pictures, incomingPictures);

    const earlier = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, UPLOADS_FOLDER].filter((name) => existsSync(join(folder, name)));
    let replacedInto: string | null = null;
    if (earlier.length) {
      replacedInto = join(folder, `replaced-${utcStamp(now)}`);
      mkdirSync(replacedInto);
      for (const name of earlier) renameSync(join(folder, name), join(replacedInto, name));
    }
    renameSync(incoming, live);
    renameSync(incomingPictures, join(folder, UPLOADS_FOLDER));
    syncToDisk(live);
    return { pictures: countFiles(join(folder, UPLOADS_FOLDER)), replacedInto };
  } finally {
    rmSync(incoming, { force: true });
    rmSync(incomingPictures, { recursive: true, force: true });
  }
}

export interface BackupSchedule {
  /** The folder of the scheduled backups. */
  dir: string;
  everyHours: number;
  /** Backups kept; older ones are removed after each new one. */
  keep: number;
}

/** Scheduled backups are named by their moment in UTC, so that their names sort in time order. */
const SCHEDULED = /^clinic-(\d{8}T\d{6}Z)\.db$/;
const scheduledName = (at: Date) => `clinic-${utcStamp(at)}.db`;
const momentOf = (stamp: string) => new Date(`${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(9, 11)}:${stamp.slice(11, 13)}:${stamp.slice(13, 15)}Z`);

const scheduledBackups = (dir: string) =>
  (existsSync(dir) ? readdirSync(dir) : [])
    .filter((name) => SCHEDULED.test(name))
    .sort()
    .map((name) => join(dir, name));

export interface ScheduledBackups {
  /** When the next backup is due. */
  nextAt(): Date;
  /** Stops the schedule, after a backup that is being written. */
  stop(): Promise<void>;
}

/**
 * Backs up `dataDir` into `schedule.dir` every `everyHours`, counted from the newest backup there
 * (so that a restart neither skips one nor takes one early), keeps the newest `keep` and logs each.
 */
export function scheduleBackups(
  dataDir: string,
  schedule: BackupSchedule,
  log: (line: string) => void,
  logError: (line: string) => void,
  now: () => Date = () => new Date(),
): ScheduledBackups {
  const every = schedule.everyHours * 3_600_000;
  const newest = scheduledBackups(schedule.dir).at(-1);
  let due = newest ? momentOf(SCHEDULED.exec(basename(newest))![1]!).getTime() + every : now().getTime();
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  const plan = () => {
    if (stopped) return;
    timer = setTimeout(run, Math.max(0, due - now().getTime()));
    timer.unref();
  };
  function run() {
    const at = now();
    due = at.getTime() + every;
    running = writeBackup(dataDir, join(schedule.dir, scheduledName(at)))
      .then((done) => {
        const removed = prune(schedule.dir, schedule.keep);
        log(`Backup written: ${done.file} (${done.pages} pages, ${done.pictures} pictures, ${done.ms} ms${removed ? `; ${removed} older removed` : ''})`);
      })
      .catch((error: unknown) => logError(`Backup into ${schedule.dir} failed: ${(error as Error).message}`))
      .finally(() => {
        running = null;
        plan();
      });
  }
  plan();
  return {
    nextAt: () => new Date(due),
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}

/** Removes all but the newest `keep` scheduled backups; answers how many went. */
function prune(dir: string, keep: number): number {
  const old = scheduledBackups(dir).slice(0, -keep);
  for (const file of old) {
    rmSync(file, { force: true });
    rmSync(uploadsBeside(file), { recursive: true, force: true });
  }
  return old.length;
}
