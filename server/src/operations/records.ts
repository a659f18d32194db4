// Medical records of a signed-in patient and the family: visits with the queue and the evaluation,
// case records, prescriptions and the medicines on them. A request's `patid` and `patno` name one of
// the account's patients together; every visit, case record and prescription it names must belong
// to one of the account's patients (a family member's record opens with the holder's identifiers).
import { requireMedicalConsent } from './rights';
import { COMMENT_LENGTH } from '../../../src/contract/records';
import { PRESCRIPTION_NAMES, type PrescriptionKind } from '../clinic/visits';
import type { Db } from '../db';
import { LIMIT_OFFSET, LIMIT_OFFSET_LAST, prepared, preparedColumns } from '../db/statements';
import type { PatientAccount } from './patients';
import { Refusal, defineOperation, ok, refuse, type OperationContext } from './operation';
import { containing, pageOf, text, yuan } from './shared';

/** A positive whole identifier sent as text or number; 0 when it is none. */
function idOf(value: unknown): number {
  const id = Number(text(value));
  return Number.isInteger(id) && id > 0 ? id : 0;
}

// ---- doctors and departments -----------------------------------------------------------------

interface Directory {
  doctors: Map<number, { code: string; name: string; title: string }>;
  departments: Map<string, string>;
}

const directories = new WeakMap<Db, Directory>();

/**
 * The clinic's doctors and departments by key. They are the clinic's reference data, which no
 * operation changes while the server runs, so they are read once per database and the lists take
 * names from here instead of joining them into every row.
 */
function directory(db: Db): Directory {
  let found = directories.get(db);
  if (!found) {
    const doctors = prepared(db, 'SELECT docid, code, name, title FROM doctors').all() as Array<{ docid: number; code: string; name: string; title: string }>;
    const departments = prepared(db, 'SELECT code, name FROM departments').all() as Array<{ code: string; name: string }>;
    found = { doctors: new Map(doctors.map((d) => [d.docid, d])), departments: new Map(departments.map((d) => [d.code, d.name])) };
    directories.set(db, found);
  }
  return found;
}

/** The doctor and department of a row, as the records show them. */
export function namesOf(db: Db, row: { docid: number; dept_code: string }) {
  const { doctors, departments } = directory(db);
  const doctor = doctors.get(row.docid);
  return { doccode: doctor?.code ?? '', doctorName: doctor?.name ?? '', offcode: row.dept_code, departmentName: departments.get(row.dept_code) ?? '' };
}

// ---- lists -----------------------------------------------------------------------------------

/**
 * The period, page and search of a list request. A period that runs to today also takes what lies
 * ahead (visits booked for a later day), so that a fresh booking is listed at once. A search text
 * (null when there is none) also finds the doctors and departments whose names hold it.
 */
function listFilter(ctx: OperationContext, fields: { sday?: unknown; eday?: unknown; searchkey?: unknown; count?: unknown; offset?: unknown }) {
  const { db } = ctx;
  const eday = text(fields.eday) || '9999-12-31';
  const key = text(fields.searchkey);
  const period = { from: text(fields.sday) || '0000-01-01', until: eday >= ctx.clock.today() ? '9999-12-31' : eday, ...pageOf(ctx, fields) };
  if (!key) return { ...period, search: null };
  const { doctors, departments } = directory(db);
  return {
    ...period,
    search: {
      like: containing(key),
      docids: JSON.stringify([...doctors].filter(([, d]) => d.name.includes(key)).map(([docid]) => docid)),
      depts: JSON.stringify([...departments].filter(([, name]) => name.includes(key)).map(([code]) => code)),
    },
  };
}

const BY_DOCTOR_OR_DEPARTMENT = `docid IN (SELECT value FROM json_each(?)) OR dept_code IN (SELECT value FROM json_each(?))`;

type Search = NonNullable<ReturnType<typeof listFilter>['search']>;

/** The statements of a patient's list, without and with the condition of a search text. */
interface ListQuery {
  plain: string;
  searched: string;
  /** What the search condition binds, in the order of its parameters. */
  searchValues(search: Search): unknown[];
}

/**
 * A list of a patient's rows: what it selects for the patient in the period, what a search text
 * finds, its order. Both statements are made once, not on every request. Their values are bound by
 * position, which costs the driver less than a look-up by name of each: the patient, the period's
 * first and last day, what the search binds, then the page.
 */
const listQuery = ({ select, searchBy, searchValues, order }: { select: string; searchBy: string; searchValues: ListQuery['searchValues']; order: string }): ListQuery => ({
  plain: `${select} ${order} ${LIMIT_OFFSET_LAST}`,
  searched: `${select} AND (${searchBy}) ${order} ${LIMIT_OFFSET_LAST}`,
  searchValues,
});

/**
 * One page of a patient's list, each row the columns that the query selects, in order; the search
 * condition is only there when there is a search text.
 */
function listPage<Columns extends unknown[]>(ctx: OperationContext, patid: string, fields: Parameters<typeof listFilter>[1], query: ListQuery): Columns[] {
  const { search, from, until, limit, offset } = listFilter(ctx, fields);
  const statement = preparedColumns(ctx.db, search ? query.searched : query.plain);
  const rows = search ? statement.all(patid, from, until, ...query.searchValues(search), limit, offset) : statement.all(patid, from, until, limit, offset);
  return rows as Columns[];
}

// ---- visits ----------------------------------------------------------------------------------

/** What the visit list shows of a visit; the index of a patient's visits holds all of it. */
interface VisitRow {
  appointid: number;
  day: string;
  timespan: string;
  status: 0 | 1 | 2;
  docid: number;
  dept_code: string;
  treatno: string | null;
}

/** A row of the visit list as VISIT_LIST selects it. */
type VisitColumns = [appointid: number, day: string, timespan: string, status: 0 | 1 | 2, docid: number, dept_code: string, treatno: string | null];

const VISIT_LIST = listQuery({
  select: 'SELECT appointid, day, timespan, status, docid, dept_code, treatno FROM visits WHERE patid = ? AND day >= ? AND day <= ?',
  searchBy: `${BY_DOCTOR_OR_DEPARTMENT} OR day LIKE ? ESCAPE '\\'`,
  searchValues: ({ docids, depts, like }) => [docids, depts, like],
  order: 'ORDER BY day DESC, timespan DESC',
});

function visitRecord(db: Db, row: VisitRow) {
  return {
    treatid: String(row.appointid),
    treatstatus: row.status,
    ...namesOf(db, row),
    treatday: row.day,
    timespan: row.timespan,
    // a finished visit's case record shares its identifier
    medrecid: row.status === 2 ? String(row.appointid) : '',
    treatno: row.treatno ?? '',
  };
}

/** The detail adds the booking and the queue. */
interface VisitDetailRow extends VisitRow {
  patid: string;
  queue_no: number | null;
  appointno: string;
  refpatname: string;
  fee_cents: number;
  called: number | null;
}

const NO_VISIT = '未找到该就诊记录';

/** A visit of one of the account's patients (a cancelled booking has none). */
function ownVisit(db: Db, account: PatientAccount, treatid: unknown): VisitDetailRow {
  const row = prepared(
    db,
    `SELECT v.*, a.appointno, a.refpatname, a.fee_cents, q.called
     FROM visits v JOIN appointments a ON a.appointid = v.appointid LEFT JOIN queues q ON q.docid = v.docid AND q.day = v.day
     WHERE v.appointid = ?`,
  ).get(idOf(treatid)) as VisitDetailRow | undefined;
  if (!row || !account.mayActFor(row.patid)) throw new Refusal(NO_VISIT);
  return row;
}

/** Patients queued before this one with the same doctor that day, while checked in and not yet called. */
const waitingBefore = (row: VisitDetailRow) => (row.status === 1 && row.queue_no !== null ? Math.max(0, row.queue_no - (row.called ?? 0) - 1) : 0);

/** The evaluation names a visit by its id and, where the screen has it, its visit number. */
function evaluatedVisit(db: Db, account: PatientAccount, fields: { threadid: unknown; threadno?: unknown }): VisitDetailRow {
  const visit = ownVisit(db, account, fields.threadid);
  const threadno = text(fields.threadno);
  if (threadno && threadno !== visit.treatno) throw new Refusal(NO_VISIT);
  return visit;
}

// ---- case records and prescriptions ----------------------------------------------------------

interface CaseRow {
  appointid: number;
  patid: string;
  docid: number;
  dept_code: string;
  diagname: string;
  zhusu: string;
  hismedical: string;
  curmedical: string;
  allergy: string | null;
  diagnose: string;
  ordercontent: string;
  created_at: string;
}

/** A day "YYYY-MM-DD" sorts before every moment of it, and "YYYY-MM-DD 24" after them. */
/** A row of the case-record list as CASE_LIST selects it. */
type CaseColumns = [appointid: number, diagname: string, created_at: string, docid: number, dept_code: string];

const CASE_LIST = listQuery({
  select: "SELECT appointid, diagname, created_at, docid, dept_code FROM case_records WHERE patid = ? AND created_at >= ? AND created_at < ? || ' 24'",
  searchBy: `diagname LIKE ? ESCAPE '\\' OR diagnose LIKE ? ESCAPE '\\' OR ${BY_DOCTOR_OR_DEPARTMENT}`,
  searchValues: ({ like, docids, depts }) => [like, like, docids, depts],
  order: 'ORDER BY created_at DESC',
});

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
  docid: number;
  dept_code: string;
}

const PRESCRIPTION_SELECT = `
  SELECT p.prescid, p.prescno, p.patid, p.presctype, p.takeusage, p.amount_cents, p.created_at, c.docid, c.dept_code
  FROM prescriptions p JOIN case_records c ON c.appointid = p.medrecid`;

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
export function paidFilter(flag: unknown): -1 | 0 | 1 {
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
      const rows = listPage<VisitColumns>(ctx, patient.patid, fields, VISIT_LIST);
      return ok({
        patname: patient.name,
        lstdetail: rows.map(([appointid, day, timespan, status, docid, dept_code, treatno]) =>
          visitRecord(ctx.db, { appointid, day, timespan, status, docid, dept_code, treatno }),
        ),
      });
    },
  }),

  defineOperation({
    key: 'getRecordDetail',
    auth: 'patient',
    handler(fields, ctx) {
      ctx.patient.resolve(fields);
      const row = ownVisit(ctx.db, ctx.patient, fields.treatid);
      return ok({
        ...visitRecord(ctx.db, row),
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
      const code = text(fields.doctorCode);
      const doctor = [...directory(ctx.db).doctors.values()].find((d) => d.code === code);
      if (!doctor) return refuse('未找到该医生');
      return ok({ DOCTOR_CODE: doctor.code, DOCTOR_NAME: doctor.name, DOCTOR_TITLE: doctor.title });
    },
  }),

  defineOperation({
    key: 'getMedicalRecord',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      requireMedicalConsent(ctx.patient);
      const rows = listPage<CaseColumns>(ctx, patient.patid, fields, CASE_LIST);
      return ok({
        lstdetail: rows.map(([appointid, diagname, created_at, docid, dept_code]) => {
          const { departmentName, doctorName } = namesOf(ctx.db, { docid, dept_code });
          return { medrecid: String(appointid), diagname, departmentName, doctorName, medrectime: toMinute(created_at) };
        }),
      });
    },
  }),

  defineOperation({
    key: 'getMedrecInfo',
    auth: 'patient',
    handler(fields, ctx) {
      ctx.patient.resolve(fields);
      requireMedicalConsent(ctx.patient);
      const c = prepared(ctx.db, 'SELECT * FROM case_records WHERE appointid = ?').get(idOf(fields.medrecid)) as CaseRow | undefined;
      if (!c || !ctx.patient.mayActFor(c.patid)) return refuse('未找到该病历');
      const prescriptions = prepared(ctx.db, 'SELECT prescid, presctype FROM prescriptions WHERE medrecid = ? ORDER BY prescid').all(c.appointid) as Array<{
        prescid: number;
        presctype: PrescriptionKind;
      }>;
      const { departmentName, doctorName } = namesOf(ctx.db, c);
      return ok({
        medrecid: String(c.appointid),
        diagname: c.diagname,
        departmentName,
        doctorName,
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
      requireMedicalConsent(ctx.patient);
      const id = idOf(fields.prescid);
      const prescription = prepared(ctx.db, `${PRESCRIPTION_SELECT} WHERE p.prescid = ?`).get(id) as PrescriptionRow | undefined;
      if (!prescription || !ctx.patient.mayActFor(prescription.patid)) return refuse('未找到该处方');
      const { doctorName } = namesOf(ctx.db, prescription);
      return ok((itemsOf(ctx.db, [id]).get(id) ?? []).map((item) => medicationRecord(item, doctorName)));
    },
  }),

  defineOperation({
    key: 'getPrescriptionList',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      requireMedicalConsent(ctx.patient);
      const { search: _none, ...period } = listFilter(ctx, { ...fields, searchkey: null });
      // Newest first, a page at a time; the prescriptions of one visit in the order they were
      // written. Paid or open, each is read along its own index.
      const paid = paidFilter(fields.payflag);
      const which = paid === -1 ? '' : `AND p.paid = ${paid}`;
      const rows = prepared(
        ctx.db,
        `${PRESCRIPTION_SELECT}
         WHERE p.patid = @patient ${which} AND p.created_at >= @from AND p.created_at < @until || ' 24'
         ORDER BY p.created_at DESC, p.prescid
         ${LIMIT_OFFSET}`,
      ).all({ patient: patient.patid, ...period }) as PrescriptionRow[];
      const items = itemsOf(
        ctx.db,
        rows.map((r) => r.prescid),
      );
      return ok(
        rows.map((r) => {
          const medicines = items.get(r.prescid) ?? [];
          const { departmentName, doctorName } = namesOf(ctx.db, r);
          return {
            prescid: String(r.prescid),
            presctype: r.presctype,
            name: PRESCRIPTION_NAMES[r.presctype],
            day: r.created_at.slice(0, 10),
            prescno: r.prescno,
            doctorName,
            departmentName,
            names: medicines.map((m) => m.name).join('、'),
            takeusage: r.takeusage,
            amount: yuan(r.amount_cents),
            lstdetail: medicines.map((m) => medicationRecord(m, doctorName)),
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
      const { doctorName } = namesOf(ctx.db, visit);
      return ok(given.map((e) => ({ comment: e.comment, userName: e.username, doctorName, createtime: e.created_at })));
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
      if (visit.status !== 2) return refuse('就诊完成后才能评价');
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
