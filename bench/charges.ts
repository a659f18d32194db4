// Data for the charge benchmark: signed-in test patients with funded balance cards, each with a
// finished visit whose open prescriptions are to be paid, one `prescCharge` request per charge.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db';
import { openDemoDatabase } from '../server/src/sandbox/seed';
import { clinicClock } from '../server/src/time';
import type { LoadRequest } from './loader';
import { INSERT_BENCH_ACCOUNT } from './lists';

/**
 * Patient numbers pad the index to four digits, so 10,000 (0 to 9999) is the most that keeps them
 * all at 18 characters.
 */
const PATIENTS = 10000;
/**
 * 10,000 × 30 gives 300,000 requests; bench/run.ts cuts them into four parts of 75,000 and stops
 * with an error if a timed run uses up its part.
 */
const CHARGES_PER_PATIENT = 30;
const CHARGE_CENTS = 1250;

export interface ChargeLoad {
  /** One request per open charge, the patients interleaved. */
  requests: LoadRequest[];
  /** Counts in that database: charges paid, charges paid more than once, cards whose balance is not the sum of their statement. */
  count(): { paid: number; paidTwice: number; unbalanced: number };
}

/**
 * Fills the database and closes it before returning, so the caller can start a server on `dataDir`
 * afterwards; `count()` later opens a connection of its own.
 */
export function prepareCharges(dataDir: string): ChargeLoad {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'clinic.db');
  const db = openDemoDatabase(file);
  // Sessions and stamps in the clinic's time format, as the server writes and compares them.
  const clock = clinicClock('Asia/Shanghai', () => new Date());
  const at = clock.stamp();
  const expires = clock.stamp(new Date(Date.now() + 86_400_000));
  const doctor = db.prepare('SELECT docid, dept_code FROM doctors ORDER BY docid LIMIT 1').get() as { docid: number; dept_code: string };
  const byPatient: LoadRequest[][] = [];
  // One transaction commits the several hundred thousand rows together, and a throw inside rolls
  // them all back.
  db.transaction(() => {
    const addPatient = db.prepare("INSERT INTO patients (patid, name, patno, phone, sex) VALUES (?, ?, ?, ?, '男')");
    const addUser = db.prepare(INSERT_BENCH_ACCOUNT);
    const addCard = db.prepare("INSERT INTO cards (cardno, patid, balance_cents, kind, created_at) VALUES (?, ?, ?, 'normal', ?)");
    const addMovement = db.prepare("INSERT INTO card_movements (cardno, amount_cents, kind, memo, created_at) VALUES (?, ?, 'recharge', '开户充值', ?)");
    const addSession = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    const addBooking = db.prepare(
      `INSERT INTO appointments (appointno, patid, userid, refpatid, refpatname, refpatno, docid, dept_code, date, timespan, fee_cents, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, '2026-01-05', '08:30-09:00', 0, 3, ?)`,
    );
    // No visit is inserted here: the update relies on the new appointment having made its visit
    // row, and would silently change nothing without one.
    const finish = db.prepare("UPDATE visits SET status = 2, treatno = ?, queue_no = 1, finished_at = '2026-01-05 09:00:00' WHERE appointid = ?");
    const addRecord = db.prepare("INSERT INTO case_records (appointid, patid, docid, dept_code, diagname, created_at) VALUES (?, ?, ?, ?, '压测', '2026-01-05 09:00:00')");
    const addPrescription = db.prepare(
      "INSERT INTO prescriptions (prescno, medrecid, patid, presctype, amount_cents, created_at) VALUES (?, ?, ?, 0, ?, '2026-01-05 09:00:00')",
    );
    for (let i = 0; i < PATIENTS; i++) {
      const patid = `8${String(i).padStart(6, '0')}`;
      const patno = `33010619800101${String(i).padStart(4, '0')}`;
      const name = `压测${i}`;
      addPatient.run(patid, name, patno, `171${String(i).padStart(8, '0')}`);
      const userid = Number(addUser.run(`171${String(i).padStart(8, '0')}`, patid, at).lastInsertRowid);
      const cardno = `66${String(i).padStart(7, '0')}`;
      // 1250 × 30 × 2 = 75,000 cents, twice what the patient owes: even a charge debited twice
      // finds funds, so it shows in `count()` instead of being refused.
      const funds = CHARGE_CENTS * CHARGES_PER_PATIENT * 2;
      addCard.run(cardno, patid, funds, at);
      // The opening balance needs an equal statement entry, or `count()` would report every one of
      // these cards as unbalanced.
      addMovement.run(cardno, funds, at);
      const token = randomBytes(32).toString('base64url');
      // The table holds the token's SHA-256 hash, while the request's cookie carries the token
      // itself.
      addSession.run(createHash('sha256').update(token).digest('hex'), userid, at, expires);
      const appointid = Number(addBooking.run(`B${patid}`, patid, userid, patid, name, patno, doctor.docid, doctor.dept_code, at).lastInsertRowid);
      finish.run(`T${patid}`, appointid);
      addRecord.run(appointid, patid, doctor.docid, doctor.dept_code);
      const requests: LoadRequest[] = [];
      for (let k = 0; k < CHARGES_PER_PATIENT; k++) {
        // Fixed widths keep the numbers distinct: patient 42's charge 7 becomes T800004207. The
        // appointment's id serves as `medrecid`, as in the case record above.
        const prescid = Number(addPrescription.run(`T${patid}${String(k).padStart(2, '0')}`, appointid, patid, CHARGE_CENTS).lastInsertRowid);
        const amount = (CHARGE_CENTS / 100).toFixed(2);
        // `total` equals the single line's amount, 1250 cents as "12.50". The check code is fixed
        // in the body, so a request sent twice repeats it.
        requests.push({
          cookie: `velmora_sid=${token}`,
          body: JSON.stringify({
            params: { patid, patno, name, cardno, total: amount, lstdetail: [{ appcheckcode: randomBytes(12).toString('hex'), prescid: String(prescid), amount }] },
          }),
        });
      }
      byPatient.push(requests);
    }
  })();
  db.close();
  const requests: LoadRequest[] = [];
  // Takes every patient's first charge, then every second one, so a card comes up again only
  // 10,000 requests later and neighbouring requests debit different cards.
  for (let k = 0; k < CHARGES_PER_PATIENT; k++) for (const own of byPatient) requests.push(own[k]!);
  return {
    requests,
    count() {
      const check = openDatabase(file);
      try {
        // Counts refs, not surplus entries: a ref with three entries adds one.
        const paidTwice = check.prepare("SELECT COUNT(*) FROM (SELECT ref FROM card_movements WHERE kind = 'presc' GROUP BY ref HAVING COUNT(*) > 1)").pluck().get() as number;
        const paid = check.prepare('SELECT COUNT(*) FROM prescription_payments').pluck().get() as number;
        // COALESCE makes a card without entries compare with 0; against NULL the comparison would
        // never hold and the card would be skipped.
        const unbalanced = check.prepare('SELECT COUNT(*) FROM cards c WHERE c.balance_cents <> (SELECT COALESCE(SUM(amount_cents), 0) FROM card_movements m WHERE m.cardno = c.cardno)').pluck().get() as number;
        return { paid, paidTwice, unbalanced };
      } finally {
        check.close();
      }
    },
  };
}
