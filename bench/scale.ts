// Data for the list benchmark: a clinic grown to 100,000 health articles, news items, bookings of
// one patient and patients with cards, and a signed-in session of that patient; and the eight lists
// of a patient grown to 100,000 rows each beside those of a patient with 10 rows each.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db';
import { openDemoDatabase } from '../server/src/sandbox/seed';
import { clinicClock } from '../server/src/time';
import { growLists, type ListOwner, INSERT_BENCH_ACCOUNT } from './lists';

/**
 * Sets both the number of loop passes, each adding one row to five tables, and how far back in
 * time the rows begin.
 */
export const GROWN_ROWS = 100_000;

export interface GrownClinic {
  cookie: string;
  patient: { patid: string; patno: string; userId: string };
  /** A patient whose eight lists hold GROWN_ROWS rows each, and one whose hold 10. */
  lists: Record<'many' | 'few', { owner: ListOwner; cookie: string }>;
}

/** Rows of each list of the patient with a short history. */
export const FEW_ROWS = 10;

/** The look-ups that the operations make without a list operation of their own. */
export const LOOKUPS = {
  'new patient number': 'SELECT COALESCE(MAX(CAST(patid AS INTEGER)), 1000000) + 1 FROM patients',
  'new card number': 'SELECT COALESCE(MAX(CAST(cardno AS INTEGER)), 880000000) + 1 FROM cards',
};

export function growClinic(dataDir: string): GrownClinic {
  mkdirSync(dataDir, { recursive: true });
  const db = openDemoDatabase(join(dataDir, 'clinic.db'));
  const clock = clinicClock('Asia/Shanghai', () => new Date());
  const at = (i: number) => clock.stamp(new Date(Date.now() - (GROWN_ROWS - i) * 60_000));
  const li = db.prepare("SELECT u.userid, p.patid, p.patno FROM users u JOIN patients p ON p.patid = u.patid WHERE u.phone = '13800000001'").get() as {
    userid: number;
    patid: string;
    patno: string;
  };
  const doctor = db.prepare('SELECT docid, dept_code FROM doctors LIMIT 1').get() as { docid: number; dept_code: string };
  const token = randomBytes(32).toString('base64url');
  const signedIn = (userid: number) => {
    const own = randomBytes(32).toString('base64url');
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      createHash('sha256').update(own).digest('hex'),
      userid,
      clock.stamp(),
      clock.stamp(new Date(Date.now() + 86_400_000)),
    );
    return `velmora_sid=${own}`;
  };
  /** A new patient with an account and a card, signed in, whose lists hold `rows` rows each. */
  const listPatient = (index: number, rows: number) => {
    const owner: ListOwner = { patid: `7${String(index).padStart(6, '0')}`, patno: `33010619700101${String(index).padStart(4, '0')}`, userid: 0, name: `列表${index}`, cardno: `66${String(index).padStart(7, '0')}` };
    db.prepare("INSERT INTO patients (patid, name, patno, phone, sex) VALUES (?, ?, ?, ?, '男')").run(owner.patid, owner.name, owner.patno, `172${String(index).padStart(8, '0')}`);
    owner.userid = Number(db.prepare(INSERT_BENCH_ACCOUNT).run(`172${String(index).padStart(8, '0')}`, owner.patid, clock.stamp()).lastInsertRowid);
    db.prepare("INSERT INTO cards (cardno, patid, balance_cents, kind, created_at) VALUES (?, ?, 0, 'normal', ?)").run(owner.cardno, owner.patid, clock.stamp());
    growLists(db, owner, rows);
    return { owner, cookie: signedIn(owner.userid) };
  };
  const lists = { many: listPatient(1, GROWN_ROWS), few: listPatient(2, FEW_ROWS) };
  db.transaction(() => {
    const article = db.prepare("INSERT INTO health_articles (class_id, title, image, body, created_at) VALUES (1, ?, NULL, '<p>…</p>', ?)");
    const news = db.prepare("INSERT INTO news (title, name, image, body, created_at) VALUES (?, '门诊部', NULL, '<p>…</p>', ?)");
    const booking = db.prepare(
      `INSERT INTO appointments (appointno, patid, userid, refpatid, refpatname, refpatno, docid, dept_code, date, timespan, fee_cents, status, created_at)
       VALUES (?, ?, ?, ?, '李明华', ?, ?, ?, ?, '08:00-08:30', 0, 3, ?)`,
    );
    const patient = db.prepare("INSERT INTO patients (patid, name, patno, phone, sex) VALUES (?, '压测', NULL, '', '1')");
    const card = db.prepare("INSERT INTO cards (cardno, patid, balance_cents, kind, created_at) VALUES (?, ?, 0, 'normal', ?)");
    for (let i = 0; i < GROWN_ROWS; i++) {
      article.run(`健康资讯 ${i}`, at(i));
      news.run(`医院动态 ${i}`, at(i));
      booking.run(`9${String(i).padStart(10, '0')}`, li.patid, li.userid, li.patid, li.patno, doctor.docid, doctor.dept_code, at(i).slice(0, 10), at(i));
      const patid = String(2_000_000 + i);
      patient.run(patid);
      card.run(String(770_000_000 + i), patid, at(i));
    }
    db.prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)").run(
      createHash('sha256').update(token).digest('hex'),
      li.userid,
      clock.stamp(),
      clock.stamp(new Date(Date.now() + 86_400_000)),
    );
  })();
  db.close();
  return { cookie: `velmora_sid=${token}`, patient: { patid: li.patid, patno: li.patno, userId: String(li.userid) }, lists };
}

/** Milliseconds that each look-up takes on the grown database (median of 50 runs). */
export function timeLookups(dataDir: string): Record<keyof typeof LOOKUPS, number> {
  const db = openDatabase(join(dataDir, 'clinic.db'));
  try {
    return Object.fromEntries(
      Object.entries(LOOKUPS).map(([name, source]) => {
        // Prepared outside the timed part, so the samples measure running the query and not
        // compiling it.
        const statement = db.prepare(source).pluck();
        const times = Array.from({ length: 50 }, () => {
          const started = performance.now();
          statement.get();
          return performance.now() - started;
        }).sort((a, b) => a - b);
        // The samples are sorted ascending, so index 25 of 0 to 49 is the upper of the two middle
        // values, not their average.
        return [name, times[25]!];
      }),
    ) as Record<keyof typeof LOOKUPS, number>;
  } finally {
    db.close();
  }
}
