// One patient's eight lists grown to `rows` rows each: bookings (and so visits), open and paid
// prescriptions, statement entries of the own card, collected news, reports and drug orders, with
// moments a minute apart so that "newest first" is one order. The list benchmark and the paging
// test both read them.
import type Database from 'better-sqlite3';
import { ENDPOINT_PATHS } from '../src/config/endpoints';

/**
 * A bench patient's account (phone, patid, created_at): no password, and agreed to see its medical
 * data in the app, as every patient who opens the record screens has.
 */
export const INSERT_BENCH_ACCOUNT = "INSERT INTO users (phone, patid, password_hash, created_at, medical_consent) VALUES (?, ?, 'bench-no-password', ?, 'yes')";

export interface ListOwner {
  patid: string;
  patno: string;
  userid: number;
  name: string;
  cardno: string;
}

/** "YYYY-MM-DD HH:mm:ss" of the i-th of `rows` moments a minute apart, ending at `last`. */
function moment(last: Date, rows: number, i: number): string {
  return new Date(last.getTime() - (rows - 1 - i) * 60_000).toISOString().replace('T', ' ').slice(0, 19);
}

/** Fills the lists of `owner`, the newest row a day before `now`. */
export function growLists(db: Database.Database, owner: ListOwner, rows: number, now = new Date()): void {
  const last = new Date(now.getTime() - 86_400_000);
  const at = (i: number) => moment(last, rows, i);
  const doctor = db.prepare('SELECT docid, dept_code FROM doctors ORDER BY docid LIMIT 1').get() as { docid: number; dept_code: string };
  // the medicine of every grown prescription (the demo's medicines come with the server's first start)
  const medicine = 'LIST01';
  db.prepare("INSERT OR IGNORE INTO medicines (code, name, kind, unit, dosespec, takeusage, frequency, price_cents) VALUES (?, '列表药', 0, '盒', '', '', '', 100)").run(medicine);
  const tag = `${owner.patid}${Date.now().toString(36)}`;
  db.transaction(() => {
    const booking = db.prepare(
      `INSERT INTO appointments (appointno, patid, userid, refpatid, refpatname, refpatno, docid, dept_code, date, timespan, fee_cents, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 3, ?)`,
    );
    const record = db.prepare("INSERT INTO case_records (appointid, patid, docid, dept_code, diagname, created_at) VALUES (?, ?, ?, ?, '列表', ?)");
    const prescription = db.prepare('INSERT INTO prescriptions (prescno, medrecid, patid, presctype, amount_cents, paid, paid_at, created_at) VALUES (?, ?, ?, 0, 100, ?, ?, ?)');
    const item = db.prepare('INSERT INTO prescription_items (prescid, medicine, quantity, price_cents) VALUES (?, ?, 1, 100)');
    const movement = db.prepare("INSERT INTO card_movements (cardno, amount_cents, kind, memo, created_at) VALUES (?, 0, 'recharge', '列表', ?)");
    const news = db.prepare("INSERT INTO news (title, name, image, body, created_at) VALUES (?, '门诊部', NULL, '<p>…</p>', ?)");
    const collect = db.prepare('INSERT INTO collections (patid, info_type, info_id, created_at) VALUES (?, 1, ?, ?)');
    const report = db.prepare("INSERT INTO reports (patid, kind, inspecttype, inspectno, doctor, day, itemname, result) VALUES (?, 'laboratory', '血常规', ?, '王医生', ?, '白细胞', '正常')");
    const order = db.prepare(
      "INSERT INTO drug_orders (patid, order_number, comment, created_at, total_cents, tel, addressee, addressee_phone, address) VALUES (?, ?, '', ?, 100, '0571-88888888', ?, '13800000000', '杭州')",
    );
    let medrecid = 0;
    for (let i = 0; i < rows; i++) {
      const stamp = at(i);
      const day = stamp.slice(0, 10);
      const appointid = Number(
        booking.run(`L${tag}${i}`, owner.patid, owner.userid, owner.patid, owner.name, owner.patno, doctor.docid, doctor.dept_code, day, stamp.slice(11, 16), stamp).lastInsertRowid,
      );
      // one case record holds the prescriptions of the first visit
      if (i === 0) {
        record.run(appointid, owner.patid, doctor.docid, doctor.dept_code, stamp);
        medrecid = appointid;
      }
      for (const paid of [0, 1]) {
        const prescid = Number(prescription.run(`P${tag}${paid}${i}`, medrecid, owner.patid, paid, paid ? stamp : null, stamp).lastInsertRowid);
        item.run(prescid, medicine);
      }
      movement.run(owner.cardno, stamp);
      collect.run(owner.patid, Number(news.run(`收藏 ${i}`, stamp).lastInsertRowid), stamp);
      report.run(owner.patid, `R${tag}-${i}`, day);
      order.run(owner.patid, `O${tag}-${i}`, stamp, owner.name);
    }
  })();
}

/** The eight list operations as the screens ask for them, for `owner`, at `offset`. */
export function listRequests(owner: ListOwner, offset = 0, count = 20) {
  const own = { patid: owner.patid, patno: owner.patno };
  const page = { count, offset };
  return [
    { key: 'getAppoint', fields: { ...own, status: 0, searchkey: null, sday: '2011-09-12', eday: '2080-10-12', ...page } },
    { key: 'getRecord', fields: { ...own, searchkey: '', sday: '2017-01-12', eday: '2100-10-12', ...page } },
    { key: 'getPrescriptionList', fields: { ...own, sday: '2000-02-02', eday: '2200-02-02', payflag: true, ...page } },
    { key: 'getPrescListUrl', fields: { ...own, sday: '2000-02-02', eday: '2200-02-02', payflag: false, ...page } },
    { key: 'queryAccountList', fields: { ...own, sday: '2017-01-08', eday: '2200-01-08', ...page } },
    { key: 'getMyCollect', fields: { type: 1, userId: String(owner.userid), ...page } },
    { key: 'getReport', fields: { ...own, sday: '2000-01-27', eday: '2318-07-27', ...page } },
    { key: 'queryMedShipperList', fields: { ...own, sday: '2000-01-01', eday: '2020-01-01', ...page } },
  ] as const satisfies ReadonlyArray<{ key: keyof typeof ENDPOINT_PATHS; fields: Record<string, unknown> }>;
}

/** The rows of a list answer, wherever its operation puts them. */
export function rowsOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  const list = (data as { lstdetail?: unknown } | null)?.lstdetail;
  return Array.isArray(list) ? list : [];
}
