// The clinic's side of a visit: checking a booked patient in (a queue number with the doctor for
// the day), calling the next number, and finishing the visit with its case record and
// prescriptions. A clinic's own system does this; here the sandbox console and the demo seed do.
// Each step is one transaction.
import type { Db } from '../db';
import { prepared } from '../db/statements';
import { Refusal } from '../refusal';
import type { ClinicClock } from '../time';
import { writeTransaction } from '../db/transactions';

export const PRESCRIPTION_NAMES = { 0: '西药方', 2: '草药方', 4: '颗粒剂' } as const;
export type PrescriptionKind = keyof typeof PRESCRIPTION_NAMES;

export interface CaseRecordInput {
  diagname: string;
  zhusu?: string;
  hismedical?: string;
  curmedical?: string;
  /** Absent or empty: no allergy history recorded. */
  allergy?: string;
  diagnose?: string;
  ordercontent?: string;
}

export interface PrescriptionInput {
  kind: PrescriptionKind;
  takeusage: string;
  /** Medicines of that kind by name, with the quantity in the medicine's unit. */
  items: Array<{ name: string; quantity: number }>;
}

const FIELD_LIMIT = 500;

/** "YYMMDD" of a day "YYYY-MM-DD". */
const shortDay = (day: string) => day.slice(2).replace(/-/g, '');

interface VisitRow {
  appointid: number;
  patid: string;
  day: string;
  docid: number;
  dept_code: string;
  status: 0 | 1 | 2;
  treatno: string | null;
  queue_no: number | null;
}

const visitOf = (db: Db, appointid: number) =>
  prepared(db, 'SELECT appointid, patid, day, docid, dept_code, status, treatno, queue_no FROM visits WHERE appointid = ?').get(appointid) as VisitRow | undefined;

/**
 * Queues a booked visit, checked in at `at` (the clinic's "YYYY-MM-DD HH:mm:ss"): the next number of
 * its doctor's queue that day, and the visit number (day, doctor and queue number). Runs inside the
 * caller's transaction.
 */
export function queueVisit(db: Db, appointid: number, at: string): { queueNo: number; treatno: string } {
  const visit = visitOf(db, appointid);
  if (!visit) throw new Refusal('未找到该预约');
  if (visit.status !== 0) throw new Refusal('该患者已签到');
  const { issued } = prepared(
    db,
    `INSERT INTO queues (docid, day, issued) VALUES (?, ?, 1)
     ON CONFLICT (docid, day) DO UPDATE SET issued = issued + 1 RETURNING issued`,
  ).get(visit.docid, visit.day) as { issued: number };
  const treatno = `${shortDay(visit.day)}${String(visit.docid).padStart(4, '0')}${String(issued).padStart(3, '0')}`;
  prepared(db, 'UPDATE visits SET status = 1, treatno = ?, queue_no = ?, checked_in_at = ? WHERE appointid = ? AND status = 0').run(treatno, issued, at, appointid);
  return { queueNo: issued, treatno };
}

/** Checks a booked patient in: the booking reads "checked in" and the visit is queued. */
export function checkIn(db: Db, appointid: number, clock: ClinicClock): { queueNo: number; treatno: string } {
  return writeTransaction(db, () => {
    const booking = prepared(db, 'SELECT date, status FROM appointments WHERE appointid = ?').get(appointid) as { date: string; status: number } | undefined;
    if (!booking) throw new Refusal('未找到该预约');
    if (booking.status === 2) throw new Refusal('该预约已取消');
    if (booking.status === 3) throw new Refusal('该患者已签到');
    if (booking.date < clock.today()) throw new Refusal('该预约已过期，不能签到');
    const queued = queueVisit(db, appointid, clock.stamp());
    prepared(db, 'UPDATE appointments SET status = 3 WHERE appointid = ? AND status = 1').run(appointid);
    return queued;
  });
}

/** Calls the next number of a doctor's queue for a day; answers the number called. */
export function callNext(db: Db, docid: number, day: string): number {
  return writeTransaction(db, () => {
    const called = prepared(db, 'UPDATE queues SET called = called + 1 WHERE docid = ? AND day = ? AND called < issued RETURNING called').get(docid, day) as
      | { called: number }
      | undefined;
    if (!called) throw new Refusal('已无候诊患者');
    return called.called;
  });
}

function limited(label: string, value: string | undefined, required = false): string {
  const text = (value ?? '').trim();
  if (required && !text) throw new Refusal(`请填写${label}`);
  if ([...text].length > FIELD_LIMIT) throw new Refusal(`${label}不能超过${FIELD_LIMIT}字`);
  return text;
}

/**
 * Finishes a checked-in visit at `at` (the clinic's "YYYY-MM-DD HH:mm:ss"): its case record (which
 * shares the visit's identifier) and prescriptions (open, to be paid at the outpatient payment) are
 * written and the visit reads "finished", all together; answers the prescriptions' identifiers. A
 * visit finished before its number was called moves the doctor's queue past it.
 */
export function finishVisit(db: Db, appointid: number, record: CaseRecordInput, prescriptions: PrescriptionInput[], at: string): number[] {
  const fields = {
    diagname: limited('诊断', record.diagname, true),
    zhusu: limited('病情主诉', record.zhusu),
    hismedical: limited('既往史', record.hismedical),
    curmedical: limited('现病史', record.curmedical),
    allergy: limited('过敏史', record.allergy) || null,
    diagnose: limited('临床诊断', record.diagnose),
    ordercontent: limited('医嘱', record.ordercontent),
  };
  return writeTransaction(db, () => {
    const visit = visitOf(db, appointid);
    if (!visit || visit.status === 0) throw new Refusal('该患者尚未签到');
    if (visit.status === 2) throw new Refusal('该次就诊已完成');
    prepared(db, 'UPDATE visits SET status = 2, finished_at = ? WHERE appointid = ? AND status = 1').run(at, appointid);
    prepared(db, 'UPDATE queues SET called = MAX(called, ?) WHERE docid = ? AND day = ?').run(visit.queue_no, visit.docid, visit.day);
    prepared(
      db,
      `INSERT INTO case_records (appointid, patid, docid, dept_code, diagname, zhusu, hismedical, curmedical, allergy, diagnose, ordercontent, created_at)
       VALUES (@appointid, @patid, @docid, @dept_code, @diagname, @zhusu, @hismedical, @curmedical, @allergy, @diagnose, @ordercontent, @at)`,
    ).run({ ...fields, appointid, patid: visit.patid, docid: visit.docid, dept_code: visit.dept_code, at });
    const medicine = prepared(db, 'SELECT code, price_cents FROM medicines WHERE kind = ? AND name = ?');
    const addPrescription = prepared(
      db,
      'INSERT INTO prescriptions (prescno, medrecid, patid, presctype, takeusage, amount_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const addItem = prepared(db, 'INSERT INTO prescription_items (prescid, medicine, quantity, price_cents) VALUES (?, ?, ?, ?)');
    const prescids = prescriptions.map((p, index) => {
      if (!p.items.length) throw new Refusal(`${PRESCRIPTION_NAMES[p.kind]}没有药品`);
      const items = p.items.map((item) => {
        const found = medicine.get(p.kind, item.name.trim()) as { code: string; price_cents: number } | undefined;
        if (!found) throw new Refusal(`${PRESCRIPTION_NAMES[p.kind]}中没有该药品：${item.name}`);
        if (!Number.isInteger(item.quantity) || item.quantity < 1 || item.quantity > 999) throw new Refusal(`药品数量需为1至999的整数：${item.name}`);
        return { ...found, quantity: item.quantity };
      });
      const amount = items.reduce((sum, item) => sum + item.price_cents * item.quantity, 0);
      const prescno = `${visit.treatno}${String(index + 1).padStart(2, '0')}`;
      const prescid = Number(addPrescription.run(prescno, appointid, visit.patid, p.kind, limited('服用说明', p.takeusage), amount, at).lastInsertRowid);
      for (const item of items) addItem.run(prescid, item.code, item.quantity, item.price_cents);
      return prescid;
    });
    return prescids;
  });
}
