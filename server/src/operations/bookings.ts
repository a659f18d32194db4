// Bookings of a signed-in patient, for the patient or a family member: the registration with its
// payment from a balance card, the list and detail afterwards, and the cancel with its refund.
// A booking takes the slot's place and debits the fee in one transaction.
import type { Db } from '../db';
import { cancelBooking } from '../clinic/bookings';
import { LIMIT_OFFSET, prepared, preparedValue } from '../db/statements';
import { debit } from '../ledger';
import type { Patient, PatientAccount } from './patients';
import { Refusal, defineOperation, ok, refuse, type ContextOf, type OperationContext } from './operation';
import { settleOwnOrders } from './payments';
import { blank, cents, containing, pageOf, text, yuan } from './shared';
import { groupedWrite, writeTransaction } from '../db/transactions';

/** A booking whose day has passed while it was still booked counts as expired (4). */
const STATUS_SQL = 'CASE WHEN a.status = 1 AND a.date < @today THEN 4 ELSE a.status END';
/**
 * Keyed by eff_status, not by the stored status, so a booking whose day has passed reads 未就诊
 * although its row still holds status 1.
 */
const REFSTATUS: Record<number, string> = { 1: '（已支付）', 2: '（已退款）', 3: '', 4: '（未就诊）' };

interface AppointRow {
  appointid: number;
  appointno: string;
  patid: string;
  refpatid: string;
  refpatname: string;
  refphoneno: string;
  date: string;
  timespan: string;
  fee_cents: number;
  /**
   * Null means no card paid for the booking: while it is still booked the record says 到院支付, and a
   * cancel gives no money back. A booking made through book carries a card number even when the
   * fee is zero.
   */
  cardno: string | null;
  status: number;
  /**
   * The status as of today, worked out by STATUS_SQL at reading time. Nothing here writes 4 to the
   * table, so decisions about an expired booking must use this field and not status.
   */
  eff_status: 1 | 2 | 3 | 4;
  comment: string;
  created_at: string;
  slotid: number | null;
  doctor_name: string;
  dept_name: string;
}

const APPOINT_SELECT = `
  SELECT a.*, ${STATUS_SQL} AS eff_status, d.name AS doctor_name, dp.name AS dept_name
  FROM appointments a JOIN doctors d ON d.docid = a.docid JOIN departments dp ON dp.code = a.dept_code`;

/**
 * The row's cents become yuan here and its numeric id becomes a string. The payment note depends
 * on two fields: a booked row without a card reads 到院支付, otherwise REFSTATUS decides.
 */
function appointRecord(row: AppointRow) {
  return {
    appointid: String(row.appointid),
    appointno: row.appointno,
    departmentName: row.dept_name,
    doctorName: row.doctor_name,
    refpatid: row.refpatid,
    refpatname: row.refpatname,
    date: row.date,
    timespan: row.timespan,
    status: row.eff_status,
    refstatus: row.cardno === null && row.eff_status === 1 ? '（到院支付）' : (REFSTATUS[row.eff_status] ?? ''),
    amount: yuan(row.fee_cents),
    appointtime: row.created_at,
  };
}

/** The booking a request names, when its account may see it: booked by, or for, one of its patients. */
function visibleAppointment(ctx: ContextOf<'patient'>, fields: { patid?: unknown; patno?: unknown; appointid: unknown }): AppointRow {
  const account = ctx.patient;
  // The returned patient is dropped, as the call serves only to refuse a patient the account may
  // not name. Whether the booking itself may be seen is decided below from the row.
  account.resolve(fields);
  // A blank field gives 0 and "abc" gives NaN; neither passes the test for a positive integer, so
  // no query is run for them.
  const id = Number(text(fields.appointid));
  const row =
    Number.isInteger(id) && id > 0
      ? (prepared(ctx.db, `${APPOINT_SELECT} WHERE a.appointid = @id`).get({ id, today: ctx.clock.today() }) as AppointRow | undefined)
      : undefined;
  // A booking that does not exist and one belonging to strangers get the same answer. Either side
  // is enough: the patient who booked, or the person it was booked for.
  if (!row || !(account.mayActFor(row.patid) || account.mayActFor(row.refpatid))) throw new Refusal('未找到该预约记录');
  return row;
}

/** Numbers already taken in a row (by another server, or the counter) before a booking is refused. */
const NUMBER_TRIES = 20;

/**
 * The booking numbers' next place on the clinic's day "YYMMDD" of the stamp: numbers of a day
 * follow one another ("YYMMDD" and at least five digits), so a day never runs out of them. A day's
 * first booking starts after the highest number of that day already in the table.
 */
function lastBookingNumber(db: Db, day: string): number {
  const last = preparedValue(db, 'SELECT last FROM booking_days WHERE day = ?').get(day) as number | undefined;
  if (last !== undefined) return last;
  // Serves only as an upper bound for a text range, so it need not be a real day: "310531" gives
  // "310532", which still sorts after every number of the 31st. The padding restores a leading
  // zero lost in Number, as in "090101".
  const nextDay = String(Number(day) + 1).padStart(6, '0');
  // The digits after the six of the day are compared as integers, since as text "99999" would rank
  // above "100000". A day without bookings gives 0, so its first booking gets place 1.
  return preparedValue(db, 'SELECT COALESCE(MAX(CAST(substr(appointno, 7) AS INTEGER)), 0) FROM appointments WHERE appointno >= ? AND appointno < ?').get(
    day,
    nextDay,
  ) as number;
}

/**
 * Place 42 of day "310507" becomes "31050700042". Five digits are a minimum: place 100000 is
 * written in full, not cut.
 */
const bookingNumber = (day: string, place: number) => day + String(place).padStart(5, '0');

interface BookingPlan {
  planid: number;
  date: string;
  docid: number;
  code: string;
  dept_code: string;
  fee_cents: number;
  name: string;
  dept_name: string;
  slotid: number | null;
}

interface Booking {
  /**
   * Narrowed to a real slot: the handler refuses a plan whose slotid is null before it calls book.
   */
  plan: BookingPlan & { slotid: number };
  timespan: string;
  account: PatientAccount;
  person: Patient;
  cardno: string;
  comment: string;
  source: string;
}

const isUniqueBreach = (error: unknown) => (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/**
 * Takes the place and debits the fee together: the slot's place and the card's balance are both
 * guarded in their UPDATE, so the last place and the last yuan can each be taken only once.
 * Bookings sent at the same time are committed together, each undone alone when it is refused.
 */
function book(ctx: OperationContext, b: Booking) {
  const { db, clock } = ctx;
  const { plan } = b;
  return groupedWrite(db, () => {
    // the booking notice's rule: one place per person, day and department
    const twice = prepared(db, 'SELECT 1 FROM appointments WHERE refpatid = ? AND date = ? AND dept_code = ? AND status = 1').get(
      b.person.patid,
      plan.date,
      plan.dept_code,
    );
    if (twice) throw new Refusal('同一就诊人同一天同一科室限预约一个号源');
    const taken = prepared(db, 'UPDATE slots SET booked = booked + 1 WHERE slotid = ? AND booked < capacity').run(plan.slotid);
    if (taken.changes !== 1) throw new Refusal('该时段已约满，请选择其他时段');
    const appointtime = clock.stamp();
    const insert = prepared(
      db,
      `INSERT INTO appointments (appointno, patid, userid, refpatid, refpatname, refpatno, refphoneno, docid, dept_code, slotid, planid,
         date, timespan, fee_cents, cardno, status, comment, order_source, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    );
    const day = appointtime.slice(2, 10).replace(/-/g, '');
    let place = lastBookingNumber(db, day);
    for (let tries = 0; tries < NUMBER_TRIES; tries++) {
      const appointno = bookingNumber(day, ++place);
      try {
        const added = insert.run(
          appointno, b.account.own.patid, b.account.userId, b.person.patid, b.person.name, b.person.patno, b.person.phone,
          plan.docid, plan.dept_code, plan.slotid, plan.planid, plan.date, b.timespan, plan.fee_cents, b.cardno, b.comment, b.source, appointtime,
        );
        prepared(db, 'INSERT INTO booking_days (day, last) VALUES (?, ?) ON CONFLICT (day) DO UPDATE SET last = excluded.last').run(day, place);
        const fee = {
          cardno: b.cardno,
          cents: plan.fee_cents,
          kind: 'appoint' as const,
          memo: `预约挂号 ${plan.dept_name} ${plan.name} ${plan.date} ${b.timespan}`,
          ref: appointno,
          at: appointtime,
        };
        if (plan.fee_cents > 0 && !debit(db, fee)) throw new Refusal(`余额不足，本次挂号需支付${yuan(plan.fee_cents)}元，请充值或选择其他付款方式`);
        return { appointid: String(added.lastInsertRowid), appointno, appointtime };
      } catch (error) {
        // a number given elsewhere: take the next one
        if (!isUniqueBreach(error)) throw error;
      }
    }
    throw new Refusal('暂时无法生成预约号，请稍后再试');
  });
}

export const bookingOperations = [
  defineOperation({
    key: 'appointRegister',
    auth: 'patient',
    async handler(fields, ctx) {
      const account = ctx.patient;
      account.confirmUser(fields.id);
      account.resolve(fields);
      if (blank(fields.refpatid)) return refuse('请选择就诊人');
      const person = account.resolve({ patid: fields.refpatid, patno: fields.refpatno }, '只能为本人或家庭成员预约');

      const planid = Number(text(fields.planid));
      const timespan = text(fields.timespan);
      const plan =
        Number.isInteger(planid) && planid > 0
          ? (prepared(
              ctx.db,
              `SELECT p.planid, p.date, d.docid, d.code, d.dept_code, COALESCE(p.fee_cents, d.fee_cents) AS fee_cents, d.name, dp.name AS dept_name, s.slotid
               FROM plans p JOIN doctors d ON d.docid = p.docid JOIN departments dp ON dp.code = d.dept_code
               LEFT JOIN slots s ON s.planid = p.planid AND s.timespan = ?
               WHERE p.planid = ?`,
            ).get(timespan, planid) as BookingPlan | undefined)
          : undefined;
      if (!plan) return refuse('该排班不存在，请重新选择');
      const offcode = text(fields.offcode);
      const doccode = text(fields.doccode);
      if (text(fields.date) !== plan.date || (doccode && doccode !== plan.code) || (offcode && offcode !== plan.dept_code)) {
        return refuse('预约信息与排班不一致，请重新选择');
      }
      if (plan.date <= ctx.clock.today()) return refuse('该时段已不可预约，请选择其他日期');
      if (plan.slotid === null) return refuse('该时段不存在，请重新选择');
      if (!blank(fields.amount) && cents(fields.amount) !== plan.fee_cents) return refuse('挂号费用已变更，请返回重新选择');
      const card = prepared(ctx.db, 'SELECT cardno, patid FROM cards WHERE cardno = ?').get(text(fields.cardno)) as { cardno: string; patid: string } | undefined;
      if (!card || !account.mayActFor(card.patid)) return refuse('付款账户无效，请重新选择');
      if (plan.fee_cents > 0) await settleOwnOrders(ctx);

      const booked = await book(ctx, {
        plan: { ...plan, slotid: plan.slotid },
        timespan,
        account,
        person,
        cardno: card.cardno,
        comment: text(fields.comment).slice(0, 500),
        source: text(fields.orderSource),
      });
      return ok(booked, '预约成功');
    },
  }),

  defineOperation({
    key: 'getAppoint',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      const status = blank(fields.status) ? 0 : Number(text(fields.status));
      if (!Number.isInteger(status) || status < 0 || status > 4) return refuse('参数错误：status');
      const key = text(fields.searchkey);
      const filters = `a.date >= @sday AND a.date <= @eday
           AND (@status = 0 OR ${STATUS_SQL} = @status)
           AND (@key = '' OR dp.name LIKE @like ESCAPE '\\' OR d.name LIKE @like ESCAPE '\\' OR a.refpatname LIKE @like ESCAPE '\\'
                OR a.appointno LIKE @like ESCAPE '\\' OR a.date LIKE @like ESCAPE '\\' OR a.timespan LIKE @like ESCAPE '\\')`;
      // Booked by the patient, or for the patient, the latest day and time first: each half comes in
      // that order from its own index, and the two are merged as they come, so that a long history
      // is neither scanned nor sorted; a page at a time.
      const rows = prepared(
        ctx.db,
        `${APPOINT_SELECT} WHERE a.patid = @patient AND ${filters}
         UNION
         ${APPOINT_SELECT} WHERE a.refpatid = @patient AND ${filters}
         ORDER BY date DESC, timespan DESC, appointid DESC
         ${LIMIT_OFFSET}`,
      ).all({
        patient: patient.patid,
        sday: text(fields.sday) || '0000-01-01',
        eday: text(fields.eday) || '9999-12-31',
        status,
        key,
        like: containing(key),
        today: ctx.clock.today(),
        ...pageOf(ctx, fields),
      }) as AppointRow[];
      return ok({ lstdetail: rows.map(appointRecord) });
    },
  }),

  defineOperation({
    key: 'getAppointDetail',
    auth: 'patient',
    handler(fields, ctx) {
      const row = visibleAppointment(ctx, fields);
      // The detail leaves out refpatid, which the list includes, and adds the phone number and the
      // comment.
      const { refpatid: _refpatid, ...record } = appointRecord(row);
      return ok({ ...record, refphoneno: row.refphoneno, comment: row.comment });
    },
  }),

  defineOperation({
    key: 'appointCancel',
    auth: 'patient',
    handler(fields, ctx) {
      const row = visibleAppointment(ctx, fields);
      const appointno = text(fields.appointno);
      if (appointno && appointno !== row.appointno) return refuse('未找到该预约记录');
      if (row.eff_status === 2) return refuse('该预约已取消');
      if (row.eff_status === 3) return refuse('已就诊的预约不能取消');
      if (row.eff_status === 4) return refuse('该预约已过期，不能取消');
      if (row.date <= ctx.clock.today()) return refuse('就诊当日不能取消预约，请到门诊部窗口办理');
      const { db } = ctx;
      const at = ctx.clock.stamp();
      const refunded = writeTransaction(db, () => cancelBooking(db, row, at, `取消预约退款 ${row.dept_name} ${row.doctor_name} ${row.date} ${row.timespan}`));
      return ok({ code: 0, msg: refunded ? '取消预约成功，挂号费已退回余额' : '取消预约成功' }, '取消成功');
    },
  }),

  defineOperation({
    key: 'AppointAmount',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      // The OR counts a booking made by and for the same patient once. The total covers every
      // status, while booked and cents cover only bookings still ahead or today. SUM over no rows
      // is NULL, hence the COALESCE to 0.
      const figures = prepared(
        ctx.db,
        `SELECT COUNT(*) AS total,
                COALESCE(SUM(CASE WHEN ${STATUS_SQL} = 1 THEN 1 ELSE 0 END), 0) AS booked,
                COALESCE(SUM(CASE WHEN ${STATUS_SQL} = 1 THEN a.fee_cents ELSE 0 END), 0) AS cents
         FROM appointments a WHERE a.patid = @patient OR a.refpatid = @patient`,
      ).get({ patient: patient.patid, today: ctx.clock.today() }) as { total: number; booked: number; cents: number };
      return ok({ total: figures.total, booked: figures.booked, amount: yuan(figures.cents) });
    },
  }),
];
