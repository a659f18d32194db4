// Departments, their doctors and the schedules of the rolling week, open to everybody. A doctor is
// free while a place is left on a day still ahead: days up to today are booked at the counter.
import { addDays } from '../time';
import { prepared } from '../db/statements';
import { Refusal, defineOperation, ok, okWith, refuse, type OperationContext } from './operation';
import { pictureAddress, text, yuan } from './shared';

/**
 * `dept_name` is filled only by the query that joins `departments`, in `getDoctorArrangeInfo`; the
 * others select the doctor's own columns.
 */
interface DoctorRow {
  docid: number;
  code: string;
  dept_code: string;
  name: string;
  title: string;
  fee_cents: number;
  skilful: string;
  img: string;
  dept_name: string;
}

interface DeptRow {
  code: string;
  offid: string;
  name: string;
  img: string;
  header_img: string;
  description: string;
  tel: string;
  notice: string;
  featured: number;
}

interface ScheduleRow extends DoctorRow {
  free: number;
  /** By date: the fee that the day's schedule names, if any. */
  day_fee?: number | null;
}

/**
 * Checks the form only, not whether the day exists. The form matters because dates are compared as
 * text, which follows the calendar only with padded months and days.
 */
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The first day that can be booked here. It is taken from the clinic's clock at each call, so it
 * moves on at midnight.
 */
const tomorrowOf = (ctx: OperationContext) => addDays(ctx.clock.today(), 1);

function department(ctx: OperationContext, offcode: unknown): DeptRow | undefined {
  // Callers may send either of a department's two identifiers, so the one text is tried against
  // both columns. A blank one gives undefined without a query, and the callers refuse it like an
  // unknown one.
  const code = text(offcode);
  if (!code) return undefined;
  return prepared(ctx.db, 'SELECT * FROM departments WHERE code = ? OR offid = ?').get(code, code) as DeptRow | undefined;
}

/**
 * Doctor schedule entries of a department. Type 1 (by expert): every doctor, free while a place is
 * left anywhere in the rolling week. Type 2 (by date): the doctors working on `date`, free while a
 * place is left that day.
 */
function scheduleEntries(ctx: OperationContext, dept: DeptRow, type: number, date: string) {
  const tomorrow = tomorrowOf(ctx);
  const rows =
    type === 2
      ? (prepared(
          ctx.db,
          `SELECT d.*, (
             SELECT MAX(CASE WHEN s.booked < s.capacity AND p.date >= @tomorrow THEN 1 ELSE 0 END)
             FROM plans p JOIN slots s ON s.planid = p.planid WHERE p.docid = d.docid AND p.date = @date
           ) AS free,
           (SELECT MIN(p.fee_cents) FROM plans p WHERE p.docid = d.docid AND p.date = @date) AS day_fee
           FROM doctors d
           WHERE d.dept_code = @dept
             AND EXISTS (SELECT 1 FROM plans p JOIN slots s ON s.planid = p.planid WHERE p.docid = d.docid AND p.date = @date)
           ORDER BY d.sort`,
        ).all({ dept: dept.code, date, tomorrow }) as ScheduleRow[])
      : // Every doctor of the department, free only with a free place on the day asked for: the
        // doctor's screen opens on that day (tomorrow from the by-expert list).
        (prepared(
          ctx.db,
          `SELECT d.*, EXISTS (
             SELECT 1 FROM plans p JOIN slots s ON s.planid = p.planid
             WHERE p.docid = d.docid AND p.date = @date AND p.date >= @tomorrow AND s.booked < s.capacity
           ) AS free
           FROM doctors d WHERE d.dept_code = @dept ORDER BY d.sort`,
        ).all({ dept: dept.code, date, tomorrow }) as ScheduleRow[]);
  return rows.map((d) => ({
    docid: String(d.docid),
    doccode: d.code,
    doctorName: d.name,
    doctorTitle: d.title,
    doctorCost: yuan(d.day_fee ?? d.fee_cents),
    doctorSkilful: d.skilful,
    doctorImg: pictureAddress(ctx, d.img),
    status: d.free === 1,
  }));
}

/**
 * A missing type means 1, by expert. Other values are refused, so `scheduleEntries` can treat
 * whatever is not 2 as type 1.
 */
function scheduleType(value: unknown): number {
  const t = text(value);
  if (t === '' || t === '1') return 1;
  if (t === '2') return 2;
  throw new Refusal('参数错误：type');
}

function scheduleDate(ctx: OperationContext, value: unknown): string {
  const t = text(value);
  // A missing date means tomorrow, the first day with anything to book.
  if (t === '') return tomorrowOf(ctx);
  if (!DATE_RE.test(t)) throw new Refusal('参数错误：date');
  return t;
}

export const departmentOperations = [
  defineOperation({
    key: 'getDeptListUrl',
    auth: 'none',
    handler(_fields, ctx) {
      const rows = prepared(ctx.db, 'SELECT * FROM departments ORDER BY sort, code').all() as DeptRow[];
      return ok(
        rows.map((d) => ({
          departmentCode: d.code,
          departmentName: d.name,
          departmentImgUrl: pictureAddress(ctx, d.img),
          departmentNotice: d.notice,
          departmentFeatured: d.featured ? '1' : '0',
        })),
      );
    },
  }),

  defineOperation({
    key: 'getDeptInfoUrl',
    auth: 'none',
    handler(fields, ctx) {
      const dept = department(ctx, fields.offcode);
      if (!dept) return refuse('未找到该科室');
      // The experts are listed whether or not they work on the chosen day; the day's doctors
      // follow separately in `hisInfo`.
      const experts = prepared(ctx.db, 'SELECT * FROM doctors WHERE dept_code = ? AND expert = 1 ORDER BY sort').all(dept.code) as DoctorRow[];
      return okWith(null, '成功', {
        deptBaseInfo: {
          departmentName: dept.name,
          departmentDescition: dept.description,
          departmentTel: dept.tel,
          departmentIndexImgUrl: pictureAddress(ctx, dept.header_img),
        },
        doctorZSList: experts.map((d) => ({
          id: String(d.docid),
          doctorCode: d.code,
          doctorName: d.name,
          doctorTitle: d.title,
          // relative to IMGHTTP, which the screen puts in front
          doctorImg: d.img,
          doctorCost: yuan(d.fee_cents),
          doctorSkilful: d.skilful,
        })),
        hisInfo: { offid: dept.offid, offcode: dept.code, lstdetail: scheduleEntries(ctx, dept, 2, scheduleDate(ctx, fields.date)) },
        IMGHTTP: ctx.imageServer,
      });
    },
  }),

  defineOperation({
    key: 'offPlanList',
    auth: 'none',
    handler(fields, ctx) {
      const dept = department(ctx, fields.offcode);
      if (!dept) return refuse('未找到该科室');
      const type = scheduleType(fields.type);
      // Checked for type 1 too, where the date plays no part, so a malformed date is refused with
      // either type.
      const date = scheduleDate(ctx, fields.date);
      return ok({ lists: scheduleEntries(ctx, dept, type, date), offid: dept.offid, offcode: dept.code });
    },
  }),

  defineOperation({
    key: 'getDoctorArrangeInfo',
    auth: 'none',
    handler(fields, ctx) {
      const docid = text(fields.docid);
      const doccode = text(fields.doccode);
      const date = text(fields.date);
      if (!DATE_RE.test(date)) return refuse('参数错误：date');
      const doctor = prepared(
        ctx.db,
        `SELECT d.*, dp.name AS dept_name FROM doctors d JOIN departments dp ON dp.code = d.dept_code
         WHERE (@docid = '' OR CAST(d.docid AS TEXT) = @docid) AND (@doccode = '' OR d.code = @doccode) AND (@docid <> '' OR @doccode <> '')`,
      ).get({ docid, doccode }) as DoctorRow | undefined;
      if (!doctor) return refuse('未找到该医生');
      const tomorrow = tomorrowOf(ctx);
      const slots = prepared(
        ctx.db,
        // the morning's slots, then the afternoon's, each in the order of their times
        `SELECT p.planid, p.date, p.fee_cents, s.timespan, s.capacity - s.booked AS remain FROM plans p JOIN slots s ON s.planid = p.planid
         WHERE p.docid = ? AND p.date = ? ORDER BY p.half, s.timespan`,
      ).all(doctor.docid, date) as Array<{ planid: number; date: string; fee_cents: number | null; timespan: string; remain: number }>;
      return okWith(null, '成功', {
        doctorInfo: {
          docid: String(doctor.docid),
          doctorCode: doctor.code,
          doctorName: doctor.name,
          doctorTitle: doctor.title,
          doctorSkilful: doctor.skilful,
          doctorImg: pictureAddress(ctx, doctor.img),
          // the day's fee where its schedule names one, else the doctor's
          doctorCost: yuan(slots.find((s) => s.fee_cents !== null)?.fee_cents ?? doctor.fee_cents),
          departmentCode: doctor.dept_code,
          departmentName: doctor.dept_name,
        },
        hisInfo: {
          lstdetail: slots.map((s) => ({
            timespan: s.timespan,
            planid: String(s.planid),
            status: s.remain > 0 && s.date >= tomorrow,
            remain: s.remain,
          })),
        },
      });
    },
  }),
];
