// The clinic's side of a visit: checking a booked patient in (a queue number with the doctor for
// the day), calling the next number, and finishing the visit with its case record and
// prescriptions. A clinic's own system does this; here the sandbox console and the demo seed do.
// Each step is one transaction.
import type { Db } from '../db';
import { prepared } from '../db/statements';
import { Refusal } from '../operations/operation';
import type { ClinicClock } from '../time';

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

/**
 * Gives the booking a visit, checked in at `at` (the clinic's "YYYY-MM-DD HH:mm:ss"): the next queue
 * number of its doctor and day, and the visit number (day, doctor and queue number). Runs inside the
 * caller's transaction.
 */
export function addVisit(db: Db, booking: { appointid: number; docid: number; date: string }, at: string): { queueNo: number; treatno: string } {
  const { issued } = prepared(
    db,
    `INSERT INTO queues (docid, day, issued) VALUES (?, ?, 1)
     ON CONFLICT (docid, day) DO UPDATE SET issued = issued + 1 RETURNING issued`,
  ).get(booking.docid, booking.date) as { issued: number };
  const treatno = `${shortDay(booking.date)}${String(booking.docid).padStart(4, '0')}${String(issued).padStart(3, '0')}`;
  prepared(db, 'INSERT INTO visits (appointid, status, treatno, queue_no, checked_in_at) VALUES (?, 1, ?, ?, ?)').run(booking.appointid, treatno, issued, at);
  return { queueNo: issued, treatno };
}

/** Checks a booked patient in: the booking reads "checked in" and the visit is queued. */
export function checkIn(db: Db, appointid: number, clock: ClinicClock): { queueNo: number; treatno: string } {
  return db
    .transaction(() => {
      const booking = prepared(db, 'SELECT appointid, docid, date, status FROM appointments WHERE appointid = ?').get(appointid) as
        | { appointid: number; docid: number; date: string; status: number }
        | undefined;
      if (!booking) throw new Refusal('未找到该预约');
      if (booking.status === 2) throw new Refusal('该预约已取消');
      if (booking.status === 3) throw new Refusal('该患者已签到');
      if (booking.date < clock.today()) throw new Refusal('该预约已过期，不能签到');
      const visit = addVisit(db, booking, clock.stamp());
      prepared(db, 'UPDATE appointments SET status = 3 WHERE appointid = ? AND status = 1').run(appointid);
      return visit;
    })
    .immediate();
}

/** Calls the next number of a doctor's queue for a day; answers the number called. */
export function callNext(db: Db, docid: number, day: string): number {
  return db
    .transaction(() => {
      const called = prepared(db, 'UPDATE queues SET called = called + 1 WHERE docid = ? AND day = ? AND called < issued RETURNING called').get(docid, day) as
        | { called: number }
        | undefined;
      if (!called) throw new Refusal('已无候诊患者');
      return called.called;
    })
    .immediate();
}

function limited(label: string, value: string | undefined, required = false): string {
  const text = (value ?? '').trim();
  if (required && !text) throw new Refusal(`请填写${label}`);
  if ([...text].length > FIELD_LIMIT) throw new Refusal(`${label}不能超过${FIELD_LIMIT}字`);
  return text;
}

/**
 * Finishes a checked-in visit at `at` (the clinic's "YYYY-MM-DD HH:mm:ss"): its case record and
 * prescriptions (open, to be paid at the outpatient payment) are written and the visit reads
 * "finished", all together. A visit finished before its number was called moves the doctor's queue
 * past it.
 */
export function finishVisit(db: Db, appointid: number, record: CaseRecordInput, prescriptions: PrescriptionInput[], at: string): { medrecid: number; prescids: number[] } {
  const fields = {
    diagname: limited('诊断', record.diagname, true),
    zhusu: limited('病情主诉', record.zhusu),
    hismedical: limited('既往史', record.hismedical),
    curmedical: limited('现病史', record.curmedical),
    allergy: limited('过敏史', record.allergy) || null,
    diagnose: limited('临床诊断', record.diagnose),
    ordercontent: limited('医嘱', record.ordercontent),
  };
  return db
    .transaction(() => {
      const visit = prepared(
        db,
        `SELECT v.appointid, v.status, v.treatno, v.queue_no, a.refpatid, a.docid, a.date
         FROM visits v JOIN appointments a ON a.appointid = v.appointid WHERE v.appointid = ?`,
      ).get(appointid) as { appointid: number; status: number; treatno: string; queue_no: number; refpatid: string; docid: number; date: string } | undefined;
      if (!visit) throw new Refusal('该患者尚未签到');
      if (visit.status === 2) throw new Refusal('该次就诊已完成');
      prepared(db, 'UPDATE visits SET status = 2, finished_at = ? WHERE appointid = ? AND status = 1').run(at, appointid);
      prepared(db, 'UPDATE queues SET called = MAX(called, ?) WHERE docid = ? AND day = ?').run(visit.queue_no, visit.docid, visit.date);
      const medrecid = Number(
        prepared(
          db,
          `INSERT INTO case_records (appointid, patid, diagname, zhusu, hismedical, curmedical, allergy, diagnose, ordercontent, created_at)
           VALUES (@appointid, @patid, @diagname, @zhusu, @hismedical, @curmedical, @allergy, @diagnose, @ordercontent, @at)`,
        ).run({ ...fields, appointid, patid: visit.refpatid, at }).lastInsertRowid,
      );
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
        const prescid = Number(addPrescription.run(prescno, medrecid, visit.refpatid, p.kind, limited('服用说明', p.takeusage), amount, at).lastInsertRowid);
        for (const item of items) addItem.run(prescid, item.code, item.quantity, item.price_cents);
        return prescid;
      });
      return { medrecid, prescids };
    })
    .immediate();
}
