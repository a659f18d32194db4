// Medical-record operations: a patient's visits with the queue and the evaluation, case records,
// prescriptions and the medicines on them. A request's patient is one of the session's own and
// family patients; every visit, case record and prescription it names must belong to one of them.
import type { Database } from 'better-sqlite3';
import { COMMENT_LENGTH } from '../../../src/contract/records';
import { localDay, localTime } from '../db/seed/booking';
import { PRESCRIPTION_NAMES, type PrescriptionKind } from '../clinic/visits';
import { ok, refuse, Refusal, type OperationContext, type OperationHandlers, type SessionAccount } from './types';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());
const yuan = (cents: number): string => (cents / 100).toFixed(2);
const likePattern = (key: string) => `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

// ---- the patient and the period of a list ----------------------------------------------------

/** The patient a request names by `patid` and `patno` together, among the session's own and family patients. */
function requestPatient(ctx: OperationContext, fields: { patid?: unknown; patno?: unknown }): { account: SessionAccount; patid: string; name: string } {
  const account = ctx.account();
  const patid = text(fields.patid);
  const patno = text(fields.patno).toUpperCase();
  const row = ctx.db
    .prepare(
      `SELECT patid, name FROM patients
       WHERE patid IN (SELECT value FROM json_each(@patids))
         AND (@patid = '' OR patid = @patid) AND (@patno = '' OR UPPER(COALESCE(patno, '')) = @patno)
         AND (@patid <> '' OR @patno <> '' OR patid = @own)`,
    )
    .get({ patids: JSON.stringify(account.patids), patid, patno, own: account.patid }) as { patid: string; name: string } | undefined;
  if (!row) throw new Refusal('无权访问该就诊人信息');
  return { account, ...row };
}

interface Period {
  from: string;
  until: string;
  key: string;
  like: string;
  limit: number;
}

/**
 * The period, search text and count of a list request. A period that runs to today also takes
 * what lies ahead (visits booked for a later day), so that a fresh booking is listed at once.
 */
function period(ctx: OperationContext, fields: { sday?: unknown; eday?: unknown; searchkey?: unknown; count?: unknown }): Period {
  const today = localDay(ctx.now());
  const eday = text(fields.eday) || '9999-12-31';
  const key = text(fields.searchkey);
  const count = Number(text(fields.count) || 0);
  if (!Number.isInteger(count) || count < 0) throw new Refusal('参数错误：count');
  return { from: text(fields.sday) || '0000-01-01', until: eday >= today ? '9999-12-31' : eday, key, like: likePattern(key), limit: count > 0 ? count : -1 };
}

// ---- visits ----------------------------------------------------------------------------------

/** What the visit list shows of a visit. Bookings stand for their visits until check-in. */
interface VisitRow {
  appointid: number;
  date: string;
  timespan: string;
  doccode: string;
  doctor: string;
  offcode: string;
  dept: string;
  status: number | null;
  treatno: string | null;
  medrecid: number | null;
}

const VISIT_FROM = `
  FROM appointments a
  JOIN doctors d ON d.docid = a.docid
  JOIN departments dp ON dp.code = a.dept_code
  LEFT JOIN visits v ON v.appointid = a.appointid
  LEFT JOIN case_records c ON c.appointid = a.appointid`;

const VISIT_COLUMNS = `a.appointid, a.date, a.timespan, d.code AS doccode, d.name AS doctor, a.dept_code AS offcode, dp.name AS dept,
  v.status, v.treatno, c.medrecid`;

/** The detail adds the booking and the queue. */
interface VisitDetailRow extends VisitRow {
  appointno: string;
  refpatid: string;
  refpatname: string;
  fee_cents: number;
  queue_no: number | null;
  called: number | null;
}

const visitStatus = (row: VisitRow) => row.status ?? 0;
const idText = (id: number | null) => (id === null ? '' : String(id));

function visitRecord(row: VisitRow) {
  return {
    treatid: String(row.appointid),
    treatstatus: visitStatus(row),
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

/** A visit of one of the session's patients. */
function ownVisit(ctx: OperationContext, account: SessionAccount, treatid: unknown): VisitDetailRow {
  const id = Number(text(treatid));
  const row =
    Number.isInteger(id) && id > 0
      ? (ctx.db
          .prepare(
            `SELECT ${VISIT_COLUMNS}, a.appointno, a.refpatid, a.refpatname, a.fee_cents, v.queue_no, q.called ${VISIT_FROM}
             LEFT JOIN queues q ON q.docid = a.docid AND q.day = a.date
             WHERE a.appointid = ? AND a.status <> 2`,
          )
          .get(id) as VisitDetailRow | undefined)
      : undefined;
  if (!row || !account.patids.includes(row.refpatid)) throw new Refusal('未找到该就诊记录');
  return row;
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

/** "YYYY-MM-DD HH:mm" of a stored time. */
const minutes = (time: string) => time.slice(0, 16);

function ownCaseRecord(ctx: OperationContext, account: SessionAccount, medrecid: unknown): CaseRow {
  const id = Number(text(medrecid));
  const row = Number.isInteger(id) && id > 0 ? (ctx.db.prepare(`SELECT c.*, d.name AS doctor, dp.name AS dept ${CASE_FROM} WHERE c.medrecid = ?`).get(id) as CaseRow | undefined) : undefined;
  if (!row || !account.patids.includes(row.patid)) throw new Refusal('未找到该病历');
  return row;
}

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
function itemsOf(db: Database, prescids: number[]): Map<number, ItemRow[]> {
  const rows = db
    .prepare(
      `SELECT i.prescid, m.name, i.quantity, m.unit, m.dosespec, m.takeusage, m.frequency
       FROM prescription_items i JOIN medicines m ON m.code = i.medicine
       WHERE i.prescid IN (SELECT value FROM json_each(?)) ORDER BY i.prescid, i.id`,
    )
    .all(JSON.stringify(prescids)) as ItemRow[];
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

// ---- operations ------------------------------------------------------------------------------

export const recordsOperations: OperationHandlers = {
  getRecord(fields, ctx) {
    const patient = requestPatient(ctx, fields);
    const p = period(ctx, fields);
    const rows = ctx.db
      .prepare(
        `SELECT ${VISIT_COLUMNS} ${VISIT_FROM}
         WHERE a.refpatid = @patient AND a.status <> 2 AND a.date >= @from AND a.date <= @until
           AND (@key = '' OR dp.name LIKE @like ESCAPE '\\' OR d.name LIKE @like ESCAPE '\\' OR a.date LIKE @like ESCAPE '\\')
         ORDER BY a.date DESC, a.timespan DESC
         LIMIT @limit`,
      )
      .all({ patient: patient.patid, ...p }) as VisitRow[];
    return ok({ patname: patient.name, lstdetail: rows.map(visitRecord) });
  },

  getRecordDetail(fields, ctx) {
    const { account } = requestPatient(ctx, fields);
    const row = ownVisit(ctx, account, fields.treatid);
    const waiting = visitStatus(row) === 1 && row.queue_no !== null;
    return ok({
      ...visitRecord(row),
      patname: row.refpatname,
      amount: yuan(row.fee_cents),
      appointno: row.appointno,
      appointid: String(row.appointid),
      waitcount: waiting ? Math.max(0, row.queue_no! - (row.called ?? 0) - 1) : 0,
    });
  },

  queryDoctorByCode(fields, ctx) {
    const doctor = ctx.db.prepare('SELECT code, name, title FROM doctors WHERE code = ?').get(text(fields.doctorCode)) as
      | { code: string; name: string; title: string }
      | undefined;
    if (!doctor) return refuse('未找到该医生');
    return ok({ DOCTOR_CODE: doctor.code, DOCTOR_NAME: doctor.name, DOCTOR_TITLE: doctor.title });
  },

  getMedicalRecord(fields, ctx) {
    const patient = requestPatient(ctx, fields);
    const p = period(ctx, fields);
    const rows = ctx.db
      .prepare(
        `SELECT c.medrecid, c.diagname, c.created_at, d.name AS doctor, dp.name AS dept ${CASE_FROM}
         WHERE c.patid = @patient AND c.created_at >= @from AND c.created_at < @until || ' 24'
           AND (@key = '' OR c.diagname LIKE @like ESCAPE '\\' OR c.diagnose LIKE @like ESCAPE '\\' OR dp.name LIKE @like ESCAPE '\\' OR d.name LIKE @like ESCAPE '\\')
         ORDER BY c.created_at DESC
         LIMIT @limit`,
      )
      .all({ patient: patient.patid, ...p }) as Array<Pick<CaseRow, 'medrecid' | 'diagname' | 'created_at' | 'doctor' | 'dept'>>;
    return ok({
      lstdetail: rows.map((c) => ({ medrecid: String(c.medrecid), diagname: c.diagname, departmentName: c.dept, doctorName: c.doctor, medrectime: minutes(c.created_at) })),
    });
  },

  getMedrecInfo(fields, ctx) {
    const { account } = requestPatient(ctx, fields);
    const c = ownCaseRecord(ctx, account, fields.medrecid);
    const prescriptions = ctx.db.prepare('SELECT prescid, presctype FROM prescriptions WHERE medrecid = ? ORDER BY prescid').all(c.medrecid) as Array<{
      prescid: number;
      presctype: PrescriptionKind;
    }>;
    return ok({
      medrecid: String(c.medrecid),
      diagname: c.diagname,
      departmentName: c.dept,
      doctorName: c.doctor,
      medrectime: minutes(c.created_at),
      zhusu: c.zhusu,
      hismedical: c.hismedical,
      curmedical: c.curmedical,
      allergy: c.allergy ?? '',
      diagnose: c.diagnose,
      ordercontent: c.ordercontent,
      lstpresc: prescriptions.map((p) => ({ name: PRESCRIPTION_NAMES[p.presctype], prescid: String(p.prescid), presctype: p.presctype })),
    });
  },

  queryMedications(fields, ctx) {
    const { account } = requestPatient(ctx, fields);
    const id = Number(text(fields.prescid));
    const prescription = Number.isInteger(id) && id > 0 ? (ctx.db.prepare(`${PRESCRIPTION_SELECT} WHERE p.prescid = ?`).get(id) as PrescriptionRow | undefined) : undefined;
    if (!prescription || !account.patids.includes(prescription.patid)) return refuse('未找到该处方');
    return ok((itemsOf(ctx.db, [id]).get(id) ?? []).map((item) => medicationRecord(item, prescription.doctor)));
  },

  getPrescriptionList(fields, ctx) {
    const patient = requestPatient(ctx, fields);
    const p = period(ctx, { ...fields, searchkey: null });
    const flag = text(fields.payflag);
    const paid = flag === '' ? -1 : flag === 'true' || flag === '1' ? 1 : 0;
    const rows = ctx.db
      .prepare(
        `${PRESCRIPTION_SELECT}
         WHERE p.patid = @patient AND (@paid = -1 OR p.paid = @paid) AND p.created_at >= @from AND p.created_at < @until || ' 24'
         ORDER BY p.created_at DESC, p.prescid
         LIMIT @limit`,
      )
      .all({ patient: patient.patid, paid, from: p.from, until: p.until, limit: p.limit }) as PrescriptionRow[];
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

  assess(fields, ctx) {
    const account = ctx.account();
    const visit = ownVisit(ctx, account, fields.threadid);
    const threadno = text(fields.threadno);
    if (threadno && threadno !== visit.treatno) return refuse('未找到该就诊记录');
    const given = ctx.db.prepare('SELECT username, comment, created_at FROM evaluations WHERE appointid = ?').all(visit.appointid) as Array<{
      username: string;
      comment: string;
      created_at: string;
    }>;
    return ok(given.map((e) => ({ comment: e.comment, userName: e.username, doctorName: visit.doctor, createtime: e.created_at })));
  },

  assesssubmit(fields, ctx) {
    const account = ctx.checkOwnership({ userId: fields.userId });
    const visit = ownVisit(ctx, account, fields.threadid);
    const threadno = text(fields.threadno);
    if (threadno && threadno !== visit.treatno) return refuse('未找到该就诊记录');
    if (visitStatus(visit) !== 2) return refuse('就诊完成后才能评价');
    const comment = text(fields.comment);
    const length = [...comment].length;
    if (length < COMMENT_LENGTH.min || length > COMMENT_LENGTH.max) return refuse(`评价内容需为${COMMENT_LENGTH.min}至${COMMENT_LENGTH.max}字`);
    const added = ctx.db
      .prepare('INSERT INTO evaluations (appointid, userid, username, comment, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (appointid) DO NOTHING')
      .run(visit.appointid, account.userId, account.name, comment, localTime(ctx.now()));
    if (added.changes !== 1) return refuse('该次就诊已评价');
    return ok(null, '评价成功，感谢您的反馈');
  },
};
