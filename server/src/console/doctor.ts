// A doctor's work: the doctor's own visits of a day, a patient's earlier case records (a read of a
// patient's records, so it is in the audit trail), and finishing a checked-in visit with its case
// record and prescriptions, whose charges are then open in the app's outpatient payment.
import type { Db } from '../db';
import { prepared } from '../db/statements';
import { finishVisit, PRESCRIPTION_NAMES, type PrescriptionInput, type PrescriptionKind } from '../clinic/visits';
import { Refusal } from '../refusal';
import { yuan } from '../operations/shared';
import type { StaffMember } from './sessions';
import type { ConsoleRoute } from './plugin';
import { dayOf, idOf } from './fields';

/** The visit, when it is one of this doctor's; refused otherwise. */
function ownVisit(db: Db, staff: StaffMember, appointid: number): { appointid: number; patid: string } {
  // The patient id comes from this row, so callers read and write the patient of the visit, not
  // one named in the request.
  const visit = prepared(db, 'SELECT appointid, patid, docid FROM visits WHERE appointid = ?').get(appointid) as
    | { appointid: number; patid: string; docid: number }
    | undefined;
  // A visit that doesn't exist and one that belongs to another doctor get the same answer, so the
  // reply doesn't tell which it was.
  if (!visit || visit.docid !== staff.docid) throw new Refusal('未找到您的该次就诊');
  return visit;
}

/**
 * Object.keys gives strings, so they are turned back into numbers. The check below compares
 * strictly: a kind sent as the string "1" is refused even where the number 1 is valid.
 */
const KINDS = Object.keys(PRESCRIPTION_NAMES).map(Number) as PrescriptionKind[];

/**
 * Checks the untyped request value and rebuilds it field by field, so extra properties sent by the
 * console go no further. The first bad entry refuses the whole list.
 */
function prescriptionsOf(value: unknown): PrescriptionInput[] {
  // Only a missing field means a visit without prescriptions; null is not an array and is refused
  // below.
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 10) throw new Refusal('处方格式错误');
  return value.map((p: unknown) => {
    // A null entry becomes an empty object, so it ends in a refusal below instead of a TypeError.
    const { kind, takeusage, items } = (p ?? {}) as Record<string, unknown>;
    if (!KINDS.includes(kind as PrescriptionKind)) throw new Refusal('处方类型无效');
    // Must follow the kind check, because the message looks up the prescription's name by its
    // kind.
    if (!Array.isArray(items) || items.length === 0 || items.length > 50) throw new Refusal(`${PRESCRIPTION_NAMES[kind as PrescriptionKind]}没有药品`);
    return {
      kind: kind as PrescriptionKind,
      takeusage: typeof takeusage === 'string' ? takeusage : '',
      items: items.map((item: unknown) => {
        const { name, quantity } = (item ?? {}) as Record<string, unknown>;
        if (typeof name !== 'string' || typeof quantity !== 'number') throw new Refusal('药品格式错误');
        return { name, quantity };
      }),
    };
  });
}

export const doctorRoutes: ConsoleRoute[] = [
  {
    action: 'doctor.visits',
    method: 'GET',
    path: 'doctor/visits',
    run({ db, query, clock, staff }) {
      const day = dayOf(query.day, clock);
      // "queue_no IS NULL" sorts as 0 or 1, so visits with a queue number come first: numbers 2,
      // none, 1 are listed as 1, 2, none. Those without one follow by time span.
      const visits = prepared(
        db,
        `SELECT v.appointid, a.refpatname AS patname, p.sex, p.birthday, v.timespan, v.status, v.queue_no, v.treatno
         FROM visits v JOIN appointments a ON a.appointid = v.appointid JOIN patients p ON p.patid = v.patid
         WHERE v.docid = ? AND v.day = ? ORDER BY v.queue_no IS NULL, v.queue_no, v.timespan`,
      ).all(staff.docid, day);
      // The price list is the same for every doctor and day; cents are swapped for a yuan price
      // before it leaves the server.
      const medicines = (prepared(db, 'SELECT kind, name, dosespec AS spec, unit, price_cents FROM medicines ORDER BY kind, code').all() as Array<{
        kind: number;
        name: string;
        spec: string;
        unit: string;
        price_cents: number;
      }>).map(({ price_cents, ...m }) => ({ ...m, price: yuan(price_cents) }));
      const doctor = prepared(db, 'SELECT d.name, dp.name AS dept FROM doctors d JOIN departments dp ON dp.code = d.dept_code WHERE d.docid = ?').get(staff.docid);
      return { day, doctor, visits, medicines, kinds: PRESCRIPTION_NAMES };
    },
  },
  {
    action: 'record.read',
    method: 'GET',
    path: 'doctor/records',
    run(ctx) {
      // Having a visit with the patient is what opens the records; the query below then goes by
      // patient, so it also returns records written by other doctors.
      const visit = ownVisit(ctx.db, ctx.staff, idOf(ctx.query.appointid, '就诊'));
      const records = prepared(
        ctx.db,
        `SELECT c.appointid, v.day, dp.name AS dept, d.name AS doctor, c.diagname, c.zhusu, c.hismedical, c.curmedical, c.allergy, c.diagnose, c.ordercontent
         FROM case_records c JOIN visits v ON v.appointid = c.appointid JOIN doctors d ON d.docid = c.docid JOIN departments dp ON dp.code = c.dept_code
         WHERE c.patid = ? ORDER BY v.day DESC, c.appointid DESC LIMIT 50`,
      ).all(visit.patid);
      // Written by hand because the plugin adds an audit row by itself only for write routes. An
      // empty result is recorded too, with count 0.
      ctx.audit(visit.patid, { read: 'case_records', appointid: visit.appointid, count: records.length });
      return records;
    },
  },
  {
    action: 'visit.finish',
    method: 'POST',
    path: 'doctor/finish',
    write: true,
    run(ctx) {
      const visit = ownVisit(ctx.db, ctx.staff, idOf(ctx.body.appointid, '就诊'));
      const record = (ctx.body.record ?? {}) as Record<string, unknown>;
      // All seven texts are always present: a missing or non-string one becomes an empty string.
      const texts = Object.fromEntries(
        ['diagname', 'zhusu', 'hismedical', 'curmedical', 'allergy', 'diagnose', 'ordercontent'].map((name) => [name, typeof record[name] === 'string' ? record[name] : '']),
      ) as Record<string, string>;
      const prescriptions = prescriptionsOf(ctx.body.prescriptions);
      // Runs inside the write's transaction, so a refusal thrown here leaves neither a case record
      // nor prescriptions behind.
      const prescids = finishVisit(ctx.db, visit.appointid, { ...texts, diagname: texts.diagname ?? '' }, prescriptions, ctx.clock.stamp());
      // Calling audit here also keeps the plugin from storing the whole request body, medical
      // texts included, as its default row.
      ctx.audit(visit.patid, { appointid: visit.appointid, diagname: texts.diagname, prescriptions: prescids.length });
      return { prescids };
    },
  },
];
