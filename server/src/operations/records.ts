// Medical records of a signed-in patient and the family: visits with the queue and the evaluation,
// case records, prescriptions and the medicines on them. A request's `patid` and `patno` name one of
// the account's patients together; every visit, case record and prescription it names must belong
// to one of the account's patients (a family member's record opens with the holder's identifiers).
import { COMMENT_LENGTH } from '../../../src/contract/records';
import { PRESCRIPTION_NAMES, type PrescriptionKind } from '../clinic/visits';
import type { Db } from '../db';
import { prepared } from '../db/statements';
import type { PatientAccount } from './patients';
import { Refusal, defineOperation, ok, refuse } from './operation';
import { containing, text, yuan } from './shared';

/** A positive whole identifier sent as text or number; 0 when it is none. */
function idOf(value: unknown): number {
  const id = Number(text(value));
  return Number.isInteger(id) && id > 0 ? id : 0;
}

/**
 * The period, search text and count of a list request. A period that runs to today also takes what
 * lies ahead (visits booked for a later day), so that a fresh booking is listed at once.
 */
function listFilter(today: string, fields: { sday?: unknown; eday?: unknown; searchkey?: unknown; count?: unknown }) {
  const eday = text(fields.eday) || '9999-12-31';
  const key = text(fields.searchkey);
  const count = Number(text(fields.count) || 0);
  return {
    from: text(fields.sday) || '0000-01-01',
    until: eday >= today ? '9999-12-31' : eday,
    key,
    like: containing(key),
    limit: count > 0 ? count : -1,
  };
}

// ---- visits ----------------------------------------------------------------------------------

/** What the visit list shows of a visit. A booking stands for its visit until check-in. */
interface VisitRow {
  appointid: number;
  date: string;
  timespan: string;
  doccode: string;
  doctor: string;
  offcode: string;
  dept: string;
  status: 1 | 2 | null;
  treatno: string | null;
  medrecid: number | null;
}

const VISIT_COLUMNS = `a.appointid, a.date, a.timespan, d.code AS doccode, d.name AS doctor, a.dept_code AS offcode, dp.name AS dept,
  v.status, v.treatno, c.medrecid`;

/** Cancelled bookings are no visits. */
const VISIT_FROM = `
  FROM appointments a
  JOIN doctors d ON d.docid = a.docid
  JOIN departments dp ON dp.code = a.dept_code
  LEFT JOIN visits v ON v.appointid = a.appointid
  LEFT JOIN case_records c ON c.appointid = a.appointid`;

/** The detail adds the booking and the queue. */
interface VisitDetailRow extends VisitRow {
  appointno: string;
  refpatid: string;
  refpatname: string;
  fee_cents: number;
  queue_no: number | null;
  called: number | null;
}

const statusOf = (row: VisitRow) => row.status ?? 0;
const idText = (id: number | null) => (id === null ? '' : String(id));

function visitRecord(row: VisitRow) {
  return {
    treatid: String(row.appointid),
    treatstatus: statusOf(row),
    departmentName: row.dept,
    doctorName: row.doctor,
    treatday: row.date,
    timespan: row.timespan,
    medrecid: idText(row.medrecid),
    treatno: row.treatno ?? '',
    doccode: row.doccode,
    offcode: row.offcode,
  };
}

const NO_VISIT = '未找到该就诊记录';

/** A visit of one of the account's patients. */
function ownVisit(db: Db, account: PatientAccount, treatid: unknown): VisitDetailRow {
  const row = prepared(
    db,
    `SELECT ${VISIT_COLUMNS}, a.appointno, a.refpatid, a.refpatname, a.fee_cents, v.queue_no, q.called ${VISIT_FROM}
     LEFT JOIN queues q ON q.docid = a.docid AND q.day = a.date
     WHERE a.appointid = ? AND a.status <> 2`,
  ).get(idOf(treatid)) as VisitDetailRow | undefined;
  if (!row || !account.mayActFor(row.refpatid)) throw new Refusal(NO_VISIT);
  return row;
}

/** Patients queued before this one with the same doctor that day, while checked in and not yet called. */
const waitingBefore = (row: VisitDetailRow) => (statusOf(row) === 1 && row.queue_no !== null ? Math.max(0, row.queue_no - (row.called ?? 0) - 1) : 0);

/** The evaluation names a visit by its id and, where the screen has it, its visit number. */
function evaluatedVisit(db: Db, account: PatientAccount, fields: { threadid: unknown; threadno?: unknown }): VisitDetailRow {
  const visit = ownVisit(db, account, fields.threadid);
  const threadno = text(fields.threadno);
  if (threadno && threadno !== visit.treatno) throw new Refusal(NO_VISIT);
  return visit;
}

// ---- case records and prescriptions ----------------------------------------------------------

interface CaseRow {
  medrecid: number;
  patid: string;
  diagname: string;
  zhusu: string;
  hismedical: string;
  curmedical: string;
  allergy: string | null;
  diagnose: string;
  ordercontent: string;
  created_at: string;
  doctor: string;
  dept: string;
}

const CASE_FROM = `
  FROM case_records c
  JOIN appointments a ON a.appointid = c.appointid JOIN doctors d ON d.docid = a.docid JOIN departments dp ON dp.code = a.dept_code`;

/** "YYYY-MM-DD HH:mm" of a stored moment. */
const toMinute = (stamp: string) => stamp.slice(0, 16);

interface PrescriptionRow {
  prescid: number;
  prescno: string;
  patid: string;
  presctype: PrescriptionKind;
  takeusage: string;
  amount_cents: number;
  created_at: string;
  doctor: string;
  dept: string;
}

const PRESCRIPTION_SELECT = `
  SELECT p.prescid, p.prescno, p.patid, p.presctype, p.takeusage, p.amount_cents, p.created_at, d.name AS doctor, dp.name AS dept
  FROM prescriptions p JOIN case_records c ON c.medrecid = p.medrecid JOIN appointments a ON a.appointid = c.appointid
  JOIN doctors d ON d.docid = a.docid JOIN departments dp ON dp.code = a.dept_code`;

interface ItemRow {
  prescid: number;
  name: string;
  quantity: number;
  unit: string;
  dosespec: string;
  takeusage: string;
  frequency: string;
}

/** The medicines of some prescriptions, by prescription, in the order they were prescribed. */
function itemsOf(db: Db, prescids: number[]): Map<number, ItemRow[]> {
  const rows = prepared(
    db,
    `SELECT i.prescid, m.name, i.quantity, m.unit, m.dosespec, m.takeusage, m.frequency
     FROM prescription_items i JOIN medicines m ON m.code = i.medicine
     WHERE i.prescid IN (SELECT value FROM json_each(?)) ORDER BY i.prescid, i.id`,
  ).all(JSON.stringify(prescids)) as ItemRow[];
  const byPrescription = new Map<number, ItemRow[]>();
  for (const row of rows) byPrescription.set(row.prescid, [...(byPrescription.get(row.prescid) ?? []), row]);
  return byPrescription;
}

const medicationRecord = (item: ItemRow, doctorName: string) => ({
  itemname: item.name,
  itemcount: String(item.quantity),
  itemunit: item.unit,
  details: { dosespec: item.dosespec, takeusage: item.takeusage, frequency: item.frequency },
  doctorName,
});

/** A `payflag` as the screens send it: true / 1 the paid prescriptions, false / 0 the open ones, absent all. */
function paidFilter(flag: unknown): -1 | 0 | 1 {
  const t = text(flag);
  if (t === '') return -1;
  return t === 'true' || t === '1' ? 1 : 0;
}

// ---- operations ------------------------------------------------------------------------------

export const recordOperations = [
  defineOperation({
    key: 'getRecord',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      const rows = prepared(
        ctx.db,
        `SELECT ${VISIT_COLUMNS} ${VISIT_FROM}
         WHERE a.refpatid = @patient AND a.status <> 2 AND a.date >= @from AND a.date <= @until
           AND (@key = '' OR dp.name LIKE @like ESCAPE '\\' OR d.name LIKE @like ESCAPE '\\' OR a.date LIKE @like ESCAPE '\\')
         ORDER BY a.date DESC, a.timespan DESC
         LIMIT @limit`,
      ).all({ patient: patient.patid, ...listFilter(ctx.clock.today(), fields) }) as VisitRow[];
      return ok({ patname: patient.name, lstdetail: rows.map(visitRecord) });
    },
  }),

  defineOperation({
    key: 'getRecordDetail',
    auth: 'patient',
    handler(fields, ctx) {
      ctx.patient.resolve(fields);
      const row = ownVisit(ctx.db, ctx.patient, fields.treatid);
      return ok({
        ...visitRecord(row),
        patname: row.refpatname,
        amount: yuan(row.fee_cents),
        appointno: row.appointno,
        appointid: String(row.appointid),
        waitcount: waitingBefore(row),
      });
    },
  }),

  defineOperation({
    key: 'queryDoctorByCode',
    auth: 'none',
    handler(fields, ctx) {
      const doctor = prepared(ctx.db, 'SELECT code, name, title FROM doctors WHERE code = ?').get(text(fields.doctorCode)) as
        | { code: string; name: string; title: string }
        | undefined;
      if (!doctor) return refuse('未找到该医生');
      return ok({ DOCTOR_CODE: doctor.code, DOCTOR_NAME: doctor.name, DOCTOR_TITLE: doctor.title });
    },
  }),

  defineOperation({
    key: 'getMedicalRecord',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      // A day "YYYY-MM-DD" sorts before every moment of it, and "YYYY-MM-DD 24" after them.
      const rows = prepared(
        ctx.db,
        `SELECT c.medrecid, c.diagname, c.created_at, d.name AS doctor, dp.name AS dept ${CASE_FROM}
         WHERE c.patid = @patient AND c.created_at >= @from AND c.created_at < @until || ' 24'
           AND (@key = '' OR c.diagname LIKE @like ESCAPE '\\' OR c.diagnose LIKE @like ESCAPE '\\' OR dp.name LIKE @like ESCAPE '\\'
                OR d.name LIKE @like ESCAPE '\\')
         ORDER BY c.created_at DESC
         LIMIT @limit`,
      ).all({ patient: patient.patid, ...listFilter(ctx.clock.today(), fields) }) as Array<Pick<CaseRow, 'medrecid' | 'diagname' | 'created_at' | 'doctor' | 'dept'>>;
      return ok({
        lstdetail: rows.map((c) => ({ medrecid: String(c.medrecid), diagname: c.diagname, departmentName: c.dept, doctorName: c.doctor, medrectime: toMinute(c.created_at) })),
      });
    },
  }),

  defineOperation({
    key: 'getMedrecInfo',
    auth: 'patient',
    handler(fields, ctx) {
      ctx.patient.resolve(fields);
      const c = prepared(ctx.db, `SELECT c.*, d.name AS doctor, dp.name AS dept ${CASE_FROM} WHERE c.medrecid = ?`).get(idOf(fields.medrecid)) as CaseRow | undefined;
      if (!c || !ctx.patient.mayActFor(c.patid)) return refuse('未找到该病历');
      const prescriptions = prepared(ctx.db, 'SELECT prescid, presctype FROM prescriptions WHERE medrecid = ? ORDER BY prescid').all(c.medrecid) as Array<{
        prescid: number;
        presctype: PrescriptionKind;
      }>;
      return ok({
        medrecid: String(c.medrecid),
        diagname: c.diagname,
        departmentName: c.dept,
        doctorName: c.doctor,
        medrectime: toMinute(c.created_at),
        zhusu: c.zhusu,
        hismedical: c.hismedical,
        curmedical: c.curmedical,
        allergy: c.allergy ?? '',
        diagnose: c.diagnose,
        ordercontent: c.ordercontent,
        lstpresc: prescriptions.map((p) => ({ name: PRESCRIPTION_NAMES[p.presctype], prescid: String(p.prescid), presctype: p.presctype })),
      });
    },
  }),

  defineOperation({
    key: 'queryMedications',
    auth: 'patient',
    handler(fields, ctx) {
      ctx.patient.resolve(fields);
      const id = idOf(fields.prescid);
      const prescription = prepared(ctx.db, `${PRESCRIPTION_SELECT} WHERE p.prescid = ?`).get(id) as PrescriptionRow | undefined;
      if (!prescription || !ctx.patient.mayActFor(prescription.patid)) return refuse('未找到该处方');
      return ok((itemsOf(ctx.db, [id]).get(id) ?? []).map((item) => medicationRecord(item, prescription.doctor)));
    },
  }),

  defineOperation({
    key: 'getPrescriptionList',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      const { from, until, limit } = listFilter(ctx.clock.today(), fields);
      // Newest first; the prescriptions of one visit in the order they were written.
      const rows = prepared(
        ctx.db,
        `${PRESCRIPTION_SELECT}
         WHERE p.patid = @patient AND (@paid = -1 OR p.paid = @paid) AND p.created_at >= @from AND p.created_at < @until || ' 24'
         ORDER BY p.created_at DESC, p.prescid
         LIMIT @limit`,
      ).all({ patient: patient.patid, paid: paidFilter(fields.payflag), from, until, limit }) as PrescriptionRow[];
      const items = itemsOf(
        ctx.db,
        rows.map((r) => r.prescid),
      );
      return ok(
        rows.map((r) => {
          const medicines = items.get(r.prescid) ?? [];
          return {
            prescid: String(r.prescid),
            presctype: r.presctype,
            name: PRESCRIPTION_NAMES[r.presctype],
            day: r.created_at.slice(0, 10),
            prescno: r.prescno,
            doctorName: r.doctor,
            departmentName: r.dept,
            names: medicines.map((m) => m.name).join('、'),
            takeusage: r.takeusage,
            amount: yuan(r.amount_cents),
            lstdetail: medicines.map((m) => medicationRecord(m, r.doctor)),
          };
        }),
      );
    },
  }),

  defineOperation({
    key: 'assess',
    auth: 'patient',
    handler(fields, ctx) {
      const visit = evaluatedVisit(ctx.db, ctx.patient, fields);
      const given = prepared(ctx.db, 'SELECT username, comment, created_at FROM evaluations WHERE appointid = ?').all(visit.appointid) as Array<{
        username: string;
        comment: string;
        created_at: string;
      }>;
      return ok(given.map((e) => ({ comment: e.comment, userName: e.username, doctorName: visit.doctor, createtime: e.created_at })));
    },
  }),

  defineOperation({
    key: 'assesssubmit',
    auth: 'patient',
    handler(fields, ctx) {
      const account = ctx.patient;
      account.confirmUser(fields.userId);
      // The doctor, department and visit are the server's own, the name the session's.
      const visit = evaluatedVisit(ctx.db, account, fields);
      if (statusOf(visit) !== 2) return refuse('就诊完成后才能评价');
      const comment = text(fields.comment);
      const length = [...comment].length;
      if (length < COMMENT_LENGTH.min || length > COMMENT_LENGTH.max) return refuse(`评价内容需为${COMMENT_LENGTH.min}至${COMMENT_LENGTH.max}字`);
      const added = prepared(
        ctx.db,
        'INSERT INTO evaluations (appointid, userid, username, comment, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (appointid) DO NOTHING',
      ).run(visit.appointid, account.userId, account.own.name, comment, ctx.clock.stamp());
      if (added.changes !== 1) return refuse('该次就诊已评价');
      return ok(null, '评价成功，感谢您的反馈');
    },
  }),
];
