/*
 * Takes backups of a running test server, restores them into other folders and checks what
 * arrives, through the functions of the backup module and through the npm commands. Each test
 * starts its own server and makes temporary folders, which the hook after each test clears away.
 * The first groups cover a copy made during writes, and restores that must be refused without
 * touching the target or must keep what they replace. The last group starts the server at a fixed
 * time beside older backups and checks when the next one is due and which are removed.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { BackupError, restoreBackup, uploadsBeside, writeBackup } from '../src/backup';
import { LI, startServer, type TestServer } from './harness';

/**
 * Two levels above server/test, the folder in which npm is started to run the scripts.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);

/**
 * A test that stops its server early sets this back to null, so the hook does not dispose of it a
 * second time.
 */
let server: TestServer | null = null;
const folders: string[] = [];
afterEach(async () => {
  await server?.dispose();
  server = null;
  // Runs after the server has stopped, so a scheduled backup is not still writing into a folder
  // being deleted. The splice empties the list while handing it over.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
  folders.push(made);
  return made;
};

/** Runs `npm run backup|restore -- file` as the operator would, with DATA_DIR set. */
const command = (name: 'backup' | 'restore', file: string, dataDir: string) =>
  new Promise<{ status: number; out: string; err: string }>((done) => {
    // The promise always resolves, with the exit status as a number, because several tests expect
    // a refusal and want to read its message. A run without an exit code counts as 1.
    execFile('npm', ['run', '--silent', name, '--', file], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir } }, (error, out, err) =>
      done({ status: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });

/** A database file's integrity check and its feedback texts. */
const read = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return { integrity: db.pragma('integrity_check', { simple: true }), problems: new Set(db.prepare('SELECT problem FROM feedback').pluck().all() as string[]) };
  } finally {
    db.close();
  }
};

describe('a backup of the running server', () => {
  it('is taken under write load and restores into a new folder with every write acknowledged before it', async () => {
    server = await startServer();
    const dataDir = dirname(server.db.name);
    const li = await server.signIn(LI.phone);
    const picture = await li.upload('appUploadFile', {}, [{ field: 'files', data: PNG }]);
    expect(picture.body.STATUS).toBe(1);
    const live = await server.listen();

    // Writers that go on through the whole backup, each write named so that it can be found again.
    const acknowledged: string[] = [];
    const refused: string[] = [];
    let writing = true;
    const writer = async (w: number) => {
      // Each writer waits for its reply before sending again, so it has at most one request open,
      // and it stops after the current one once the flag is cleared.
      for (let i = 0; writing; i++) {
        const problem = `写入${w}-${i}`;
        const reply = await live.post('insertProbelm', { userModel: { idcard: LI.patno }, problemModel: { type: '其他', problem, tel: LI.phone }, photosPath: [] }, li.cookie());
        if (reply.body.STATUS === 1) acknowledged.push(problem);
        else refused.push(reply.body.MSG);
      }
    };
    const writers = Promise.all([0, 1, 2, 3].map(writer));
    // The backup starts only after 200 acknowledged writes, so there is something to lose.
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));

    // Only writes acknowledged before the backup begins must be in it. Later ones may fall on
    // either side of the copy, so they are not looked for.
    const before = [...acknowledged];
    const file = join(folder(), 'nightly', 'clinic-night.db');
    const backup = await writeBackup(dataDir, file);
    // Counted before the writers are stopped; a value above zero shows that the copy really was
    // taken under load.
    const during = acknowledged.length - before.length;
    writing = false;
    await writers;
    expect(backup).toMatchObject({ file, pictures: 1 });
    expect(refused).toEqual([]);
    expect(during).toBeGreaterThan(0);

    const restored = folder();
    const restore = await command('restore', file, restored);
    expect(restore).toMatchObject({ status: 0, out: expect.stringContaining('integrity check ok, 1 pictures') });
    const { integrity, problems } = read(join(restored, 'clinic.db'));
    expect(integrity).toBe('ok');
    expect(before.filter((p) => !problems.has(p))).toEqual([]);
    expect(readFileSync(join(restored, 'uploads', picture.body.DATA as string))).toEqual(PNG);
  }, 60_000);

  it('is refused into the data folder itself', async () => {
    server = await startServer();
    const dataDir = dirname(server.db.name);
    for (const target of [server.db.name, join(dataDir, 'copies', 'x.db')]) {
      await expect(writeBackup(dataDir, target)).rejects.toThrow('outside the data folder');
    }
    // No "copies" folder in the listing: the refusal comes before anything is created.
    expect(readdirSync(dataDir).sort()).toEqual(['clinic.db', 'clinic.db-shm', 'clinic.db-wal', 'uploads']);
  });
});

describe('a restore', () => {
  it('of a copy that the command took from the running server is refused while the server runs, and changes nothing', async () => {
    server = await startServer();
    const dataDir = dirname(server.db.name);
    const file = join(folder(), 'copy.db');
    expect(await command('backup', file, dataDir)).toMatchObject({ status: 0, out: expect.stringContaining(`Backup written: ${file}`) });
    const count = () => server!.db.prepare('SELECT COUNT(*) FROM patients').pluck().get();
    const patients = count();
    const refused = await command('restore', file, dataDir);
    expect(refused).toMatchObject({ status: 1, err: expect.stringContaining('Restore refused: the database in') });
    expect(refused.err).toContain('is in use');
    expect(readdirSync(dataDir).sort()).toEqual(['clinic.db', 'clinic.db-shm', 'clinic.db-wal', 'uploads']);
    expect(count()).toBe(patients);
  }, 30_000);

  const damaged: Array<[string, (file: string) => void, string]> = [
    ['a text file', (file) => writeFileSync(file, 'not a database at all'.repeat(300)), 'file is not a database'],
    [
      'a copy with a page overwritten',
      (file) => {
        const bytes = readFileSync(file);
        // Overwrites bytes 12288 up to 20480 and leaves the header alone, so the file still passes
        // for a SQLite database and only a check of its contents can reject it.
        bytes.fill(0x5a, 4096 * 3, 4096 * 5);
        writeFileSync(file, bytes);
      },
      'not a sound copy',
    ],
    [
      'a database of something else',
      (file) => {
        // Removed first, because opening the path would otherwise add the table to the real copy.
        rmSync(file);
        const other = new Database(file);
        other.exec('CREATE TABLE notes (text TEXT)');
        other.close();
      },
      'it is not a clinic database',
    ],
  ];

  it.each(damaged)('refuses %s and leaves the folder as it was', async (_case, damage, message) => {
    server = await startServer();
    const file = join(folder(), 'copy.db');
    await writeBackup(dirname(server.db.name), file);
    await server.dispose();
    server = null;
    damage(file);
    const target = folder();
    writeFileSync(join(target, 'clinic.db'), 'the earlier database');
    // Restoring twice checks the error's type and then its text; the listing afterwards covers
    // both attempts.
    await expect(restoreBackup(file, target)).rejects.toThrow(BackupError);
    await expect(restoreBackup(file, target)).rejects.toThrow(message);
    expect(readdirSync(target)).toEqual(['clinic.db']);
    expect(readFileSync(join(target, 'clinic.db'), 'utf8')).toBe('the earlier database');
  });

  it('keeps the database and pictures it replaces', async () => {
    server = await startServer();
    const dataDir = dirname(server.db.name);
    const file = join(folder(), 'copy.db');
    await writeBackup(dataDir, file);
    // Works without the recursive option only because writeBackup has already made the uploads
    // folder, even with no pictures in it.
    mkdirSync(join(uploadsBeside(file), 'files'));
    writeFileSync(join(uploadsBeside(file), 'files', 'a.png'), PNG);
    await server.dispose();
    server = null;
    const target = folder();
    writeFileSync(join(target, 'clinic.db'), 'the earlier database');
    mkdirSync(join(target, 'uploads'));
    writeFileSync(join(target, 'uploads', 'old.png'), PNG);
    // The fixed time makes the folder name predictable: 03:04:05.678 on 2 January 2027 becomes
    // 20270102T030405Z, with the milliseconds dropped.
    const done = await restoreBackup(file, target, new Date('2027-01-02T03:04:05.678Z'));
    expect(done).toEqual({ pictures: 1, replacedInto: join(target, 'replaced-20270102T030405Z') });
    expect(readFileSync(join(target, 'replaced-20270102T030405Z', 'clinic.db'), 'utf8')).toBe('the earlier database');
    expect(existsSync(join(target, 'replaced-20270102T030405Z', 'uploads', 'old.png'))).toBe(true);
    expect(readdirSync(join(target, 'uploads', 'files'))).toEqual(['a.png']);
    expect(read(join(target, 'clinic.db')).integrity).toBe('ok');
  });
});

describe('scheduled backups', () => {
  const HOUR = 3_600_000;
  const START = new Date('2026-03-02T01:00:00.000Z');
  // Takes out dashes, colons and the fraction: START becomes 20260302T010000Z.
  const stampOf = (at: Date) => at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  /** Earlier backups, as empty stand-ins, `hoursAgo` before the server starts. */
  const earlier = (dir: string, hoursAgo: number[]) =>
    hoursAgo.map((hours) => {
      const name = `clinic-${stampOf(new Date(START.getTime() - hours * HOUR))}.db`;
      writeFileSync(join(dir, name), '');
      mkdirSync(join(dir, name.replace(/\.db$/, '.uploads')));
      return name;
    });

  it('writes one when the newest is older than the interval, logs it and keeps the newest', async () => {
    const dir = folder();
    // The newest is 25 hours old, past the interval of 24, so a backup is due at once. With the
    // new one there are five; keeping three removes those of 100 and 75 hours.
    const old = earlier(dir, [100, 75, 50, 25]);
    server = await startServer({ backup: { dir, everyHours: 24, keep: 3 } }, START);
    // The backup runs in the background after the start, so the test waits for its log line or an
    // error.
    while (server.logs.length === 0 && server.errors.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    const made = `clinic-${stampOf(START)}.db`;
    expect(server.errors).toEqual([]);
    expect(server.logs).toEqual([expect.stringMatching(new RegExp(`^Backup written: ${join(dir, made)} \\(\\d+ pages, 0 pictures, \\d+ ms; 2 older removed\\)$`))]);
    expect(readdirSync(dir).sort()).toEqual([old[2], old[2]!.replace('.db', '.uploads'), old[3], old[3]!.replace('.db', '.uploads'), made, made.replace('.db', '.uploads')].sort());
    expect(read(join(dir, made)).integrity).toBe('ok');
  });

  it('waits for the interval counted from the newest backup', async () => {
    const dir = folder();
    earlier(dir, [30, 6]);
    server = await startServer({ backup: { dir, everyHours: 24, keep: 7 } }, START);
    // The newest is 6 hours old, which leaves 24 - 6 = 18 hours from the start.
    expect(server.backups!.nextAt()).toEqual(new Date(START.getTime() + 18 * HOUR));
  });
});
