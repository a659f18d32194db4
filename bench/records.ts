// Data for the medical-records benchmark: among many patients with visits and case records, one
// signed-in patient with 1,000 finished visits and one with 10, so that a list that scans per
// patient shows in the ratio of their answers.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDemoDatabase } from '../server/src/sandbox/seed';
import { clinicClock } from '../server/src/time';
import { INSERT_BENCH_ACCOUNT } from './lists';

export interface RecordsPatient {
  patid: string;
  patno: string;
  cookie: string;
}

const FILLER_PATIENTS = 400;
const FILLER_VISITS = 25;

/** The calendar day `days` before 2026-12-31, "YYYY-MM-DD" (every visit lies in the past). */
const pastDay = (days: number) => new Date(Date.UTC(2026, 11, 31) - days * 86_400_000).toISOString().slice(0, 10);

export function prepareRecords(dataDir: string): { many: RecordsPatient; few: RecordsPatient } {
  mkdirSync(dataDir, { recursive: true });
  const db = openDemoDatabase(join(dataDir, 'clinic.db'));
  // Sessions in the clinic's time format, as the server writes and compares them.
  const clock = clinicClock('Asia/Shanghai', () => new Date());
  const at = clock.stamp();
  const expires = clock.stamp(new Date(Date.now() + 86_400_000));
  const doctors = db.prepare('SELECT docid, dept_code, fee_cents FROM doctors ORDER BY docid').all() as Array<{ docid: number; dept_code: string; fee_cents: number }>;
  let treat = 0;
  const patient = (index: number, visits: number): RecordsPatient => {
    const patid = `8${String(index).padStart(6, '0')}`;
    const patno = `33010619800101${String(index).padStart(4, '0')}`;
    const phone = `171${String(index).padStart(8, '0')}`;
    db.prepare("INSERT INTO patients (patid, name, patno, phone, sex) VALUES (?, ?, ?, ?, '男')").run(patid, `记录${index}`, patno, phone);
    const userid = Number(db.prepare(INSERT_BENCH_ACCOUNT).run(phone, patid, at).lastInsertRowid);
    const token = randomBytes(32).toString('base64url');
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(createHash('sha256').update(token).digest('hex'), userid, at, expires);
    const booking = db.prepare(
      `INSERT INTO appointments (appointno, patid, userid, refpatid, refpatname, refpatno, docid, dept_code, date, timespan, fee_cents, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '09:00-09:30', ?, 3, ?)`,
    );
    // the booking made its visit (status 0): the clinic checked it in and finished it
    const finish = db.prepare("UPDATE visits SET status = 2, treatno = ?, queue_no = 1, checked_in_at = ?, finished_at = ? WHERE appointid = ?");
    const record = db.prepare(
      "INSERT INTO case_records (appointid, patid, docid, dept_code, diagname, zhusu, diagnose, ordercontent, created_at) VALUES (?, ?, ?, ?, '慢性胃炎', '胃脘胀满', '慢性非萎缩性胃炎', '清淡饮食', ?)",
    );
    for (let v = 0; v < visits; v++) {
      const doctor = doctors[(index + v) % doctors.length]!;
      const day = pastDay(v % 3000);
      const no = String(++treat).padStart(11, '0');
      const appointid = Number(booking.run(no, patid, userid, patid, `记录${index}`, patno, doctor.docid, doctor.dept_code, day, doctor.fee_cents, `${day} 08:00:00`).lastInsertRowid);
      finish.run(`B${no}`, `${day} 08:50:00`, `${day} 09:20:00`, appointid);
      record.run(appointid, patid, doctor.docid, doctor.dept_code, `${day} 09:20:00`);
    }
    return { patid, patno, cookie: `velmora_sid=${token}` };
  };
  let prepared: { many: RecordsPatient; few: RecordsPatient } | null = null;
  db.transaction(() => {
    for (let i = 0; i < FILLER_PATIENTS; i++) patient(i, FILLER_VISITS);
    prepared = { many: patient(FILLER_PATIENTS, 1000), few: patient(FILLER_PATIENTS + 1, 10) };
  })();
  db.close();
  return prepared!;
}
