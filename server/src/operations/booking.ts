// Booking operations: departments and schedules (open to everybody), and, for a signed-in
// patient, the family list, the balance cards, recharge orders, bookings and their cancel, and the
// constitution self-test. Every identifier a request names is checked against the session, and
// every change of state is one transaction.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { BODYMASS_FIELDS } from '../../../src/contract/booking';
import { addDays, ensureSchedules, localDay, localTime } from '../db/seed/booking';
import { scoreConstitution } from './constitution';
import { ok, refuse, Refusal, type OperationContext, type OperationHandlers, type SessionAccount } from './types';

// ---- small helpers ---------------------------------------------------------------------------

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());
/**
 * Writes a whole number of cents as yuan with two decimals, so 1250 becomes "12.50". Amounts stay
 * in integer cents in the code and the database, and become text only when put into a reply or a
 * message.
 */
const yuan = (cents: number): string => (cents / 100).toFixed(2);

/** Yuan given as a number or a text with at most two decimals → cents; null when not an amount. */
function cents(value: unknown): number | null {
  // The pattern refuses signs, exponents, thousands separators and a third decimal, so "-5", "1e3"
  // and "1.234" give null. Whole and fraction are converted apart to avoid floating-point
  // products: "12.5" splits into "12" and "5", the fraction is padded to "50", and the result is
  // 1200 + 50 = 1250.
  const t = text(value);
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return null;
  const [whole, fraction = ''] = t.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/**
 * Year, month and day have fixed widths, so dates in this form can be compared as plain text with
 * < and >=, in the code as well as in the SQL.
 */
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Tomorrow is the first day that can be booked: the schedule queries, the slot status and
 * appointRegister all use it as their lower bound.
 */
const tomorrowOf = (ctx: OperationContext) => localDay(addDays(ctx.now(), 1));
const todayOf = (ctx: OperationContext) => localDay(ctx.now());

/** The schedule of the rolling week is topped up once per calendar day of each database. */
const scheduledDay = new WeakMap<Database, string>();
/**
 * Runs before the operations that read schedules, so plans for a day that has newly come into the
 * window exist by the time they are queried. After the first call of a day it costs one map
 * lookup.
 */
function keepSchedulesCurrent(ctx: OperationContext): void {
  const today = todayOf(ctx);
  if (scheduledDay.get(ctx.db) === today) return;
  ensureSchedules(ctx.db, ctx.now());
  // The day is noted after the top-up has returned. If ensureSchedules throws, the day stays
  // unmarked and the next request tries again.
  scheduledDay.set(ctx.db, today);
}

/** Statements are prepared once per database. */
const statementCache = new WeakMap<Database, Map<string, Statement<unknown[]>>>();
/**
 * The SQL text itself is the cache key, so values that vary must be bound as parameters. Building
 * them into the text would add a new statement to the map for each value. The fragments that are
 * interpolated below, such as STATUS_SQL, are constants.
 */
function sql(db: Database, source: string): Statement<unknown[]> {
  let cache = statementCache.get(db);
  if (!cache) statementCache.set(db, (cache = new Map()));
  let statement = cache.get(source);
  if (!statement) cache.set(source, (statement = db.prepare<unknown[]>(source)));
  return statement;
}

interface DoctorRow {
  docid: number;
  code: string;
  dept_code: string;
  name: string;
  title: string;
  fee_cents: number;
  skilful: string;
  img: string;
  /**
   * Comes from the join with departments in getDoctorArrangeInfo. The queries that read the
   * doctors table alone do not select it by name.
   */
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

const picture = (ctx: OperationContext, path: string) => (path ? ctx.imageServer + path : '');

/**
 * Accepts either of a department's two identifiers, code or offid. A blank value yields undefined
 * without touching the database, and callers turn undefined into a refusal.
 */
function department(ctx: OperationContext, offcode: unknown): DeptRow | undefined {
  const code = text(offcode);
  if (!code) return undefined;
  return sql(ctx.db, 'SELECT * FROM departments WHERE code = ? OR offid = ?').get(code, code) as DeptRow | undefined;
}

/** The patient identifiers the session may act for; `patid` of the request if given, else its own. */
function target(account: SessionAccount, patid: unknown): string {
  const id = text(patid);
  // An identifier outside the account's list falls back to the account's own patid instead of
  // failing. Callers run checkOwnership first and use this to choose whose records to show.
  return id && account.patids.includes(id) ? id : account.patid;
}

// ---- schedules -------------------------------------------------------------------------------

interface ScheduleRow extends DoctorRow {
  /**
   * SQLite has no boolean type, so both schedule queries deliver this flag as 1 or 0.
   */
  free: number;
}

/**
 * Doctor schedule entries of a department. Type 1 (by expert): every doctor, free while a place is
 * left anywhere in the rolling week. Type 2 (by date): the doctors working on `date`, free while a
 * place is left that day. Days up to today are never free.
 */
function scheduleEntries(ctx: OperationContext, dept: DeptRow, type: number, date: string) {
  const tomorrow = tomorrowOf(ctx);
  // The two queries differ in whom they list. By date, the inner joins drop doctors without a slot
  // that day, and MAX over a doctor's slots gives 1 if one of them has room: slots booked 5 of 5
  // and 3 of 5 give MAX(0, 1) = 1. By expert, EXISTS keeps doctors with no plans and marks them 0.
  // Its window runs from tomorrow to today plus 7, so on 10 May it covers 11 to 17 May, and the
  // date argument is not used.
  const rows =
    type === 2
      ? (sql(
          ctx.db,
          `SELECT d.*, MAX(CASE WHEN s.booked < s.capacity AND p.date >= @tomorrow THEN 1 ELSE 0 END) AS free
           FROM doctors d JOIN plans p ON p.docid = d.docid JOIN slots s ON s.planid = p.planid
           WHERE d.dept_code = @dept AND p.date = @date
           GROUP BY d.docid ORDER BY d.sort`,
        ).all({ dept: dept.code, date, tomorrow }) as ScheduleRow[])
      : (sql(
          ctx.db,
          `SELECT d.*, EXISTS (
             SELECT 1 FROM plans p JOIN slots s ON s.planid = p.planid
             WHERE p.docid = d.docid AND p.date >= @tomorrow AND p.date <= @last AND s.booked < s.capacity
           ) AS free
           FROM doctors d WHERE d.dept_code = @dept ORDER BY d.sort`,
        ).all({ dept: dept.code, tomorrow, last: localDay(addDays(ctx.now(), 7)) }) as ScheduleRow[]);
  return rows.map((d) => ({
    docid: String(d.docid),
    doccode: d.code,
    doctorName: d.name,
    doctorTitle: d.title,
    doctorCost: yuan(d.fee_cents),
    doctorSkilful: d.skilful,
    doctorImg: picture(ctx, d.img),
    status: d.free === 1,
  }));
}

/**
 * A missing type means 1, the list by expert. A bad value throws a Refusal, since the return value
 * is a plain number and has no room for a refusal reply.
 */
function scheduleType(value: unknown): number {
  const t = text(value);
  if (t === '' || t === '1') return 1;
  if (t === '2') return 2;
  throw new Refusal('参数错误：type');
}

function scheduleDate(ctx: OperationContext, value: unknown): string {
  const t = text(value);
  // A blank date means tomorrow, the earliest day on which a place can be free.
  if (t === '') return tomorrowOf(ctx);
  if (!DATE_RE.test(t)) throw new Refusal('参数错误：date');
  return t;
}

// ---- family and cards ------------------------------------------------------------------------

interface PatientRow {
  patid: string;
  name: string;
  /**
   * Null when the patient has no such number on record. Replies and the appointments insert
   * replace null with an empty string.
   */
  patno: string | null;
  phone: string;
  relation: string;
}

/** The holder's own record first, then the family members in the order they were added. */
function familyOf(ctx: OperationContext, owner: string): PatientRow[] {
  // The constant relation column gives the holder's row the same shape as the family rows, so both
  // fit in one list.
  const self = sql(ctx.db, "SELECT patid, name, patno, phone, '本人' AS relation FROM patients WHERE patid = ?").get(owner) as PatientRow | undefined;
  const members = sql(
    ctx.db,
    `SELECT p.patid, p.name, p.patno, p.phone, f.relation FROM family f JOIN patients p ON p.patid = f.member_patid
     WHERE f.owner_patid = ? ORDER BY f.rowid`,
  ).all(owner) as PatientRow[];
  // If the holder has no patient row, the members are still returned and the list simply starts
  // with the first of them.
  return self ? [self, ...members] : members;
}

interface CardRow {
  cardno: string;
  patid: string;
  patname: string;
  kind: string;
  balance_cents: number;
}

/**
 * Ordering by rowid puts the card that ownCard picks at the head of the patient's list. Keep the
 * two orderings the same, or the first card shown will no longer be the one a recharge credits.
 */
function cardsOf(ctx: OperationContext, patid: string): CardRow[] {
  return sql(
    ctx.db,
    `SELECT c.cardno, c.patid, p.name AS patname, c.kind, c.balance_cents FROM cards c JOIN patients p ON p.patid = c.patid
     WHERE c.patid = ? ORDER BY c.rowid`,
  ).all(patid) as CardRow[];
}

/** The patient's own balance card: its first card. */
function ownCard(ctx: OperationContext, patid: string): string | undefined {
  // pluck() makes get return the bare card number instead of a row, or undefined when the patient
  // has no card. The setting sticks to the cached statement, so another use of exactly this SQL
  // text would get bare values too.
  return sql(ctx.db, 'SELECT cardno FROM cards WHERE patid = ? ORDER BY rowid LIMIT 1').pluck().get(patid) as string | undefined;
}

// ---- recharge orders -------------------------------------------------------------------------

/** Amount of a wallet top-up, whose request names none (the amount the recharge screen shows). */
export const WALLET_TOPUP_CENTS = 100_000;
/**
 * Equals 50000.00 yuan. The refusal text in recharge spells out the same limit and has to change
 * along with it.
 */
const MAX_RECHARGE_CENTS = 5_000_000;

/** Merchant key of the order signatures; the sandbox provider confirms by order number. */
const MERCHANT_KEY = randomBytes(32);
const WX_APPID = 'wx5f8a1c3e7b92d046';
const WX_PARTNER = '1650012345';
const ALIPAY_APPID = '2021004112233445';

/**
 * Sorting the keys makes the signature independent of the order in which fields were added: { b:
 * '2', a: '1' } is signed as "a=1&b=2". Values go in unencoded. The key is drawn when the module
 * loads, so the same fields sign differently after a restart.
 */
function sign(fields: Record<string, string>): string {
  const canonical = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', MERCHANT_KEY).update(canonical).digest('hex').toUpperCase();
}

/**
 * Joins "RC", a 14-digit local time stamp and six random digits into 22 characters. At 09:07:02 on
 * 5 March 2024 a draw of 42 gives RC20240305090702000042. Two orders in the same second can draw
 * the same digits, which recharge handles by drawing again.
 */
function orderNumber(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  return `RC${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/**
 * The payment provider's confirmation of an order: credits the order's card once, in one
 * transaction. A second confirmation of a paid order changes nothing.
 */
export function confirmRechargeOrder(db: Database, orderNo: string, channel: string, now: Date): 'credited' | 'already' {
  return db
    .transaction(() => {
      // The transaction is started as immediate, so the write lock is held before this read and no
      // other connection can change the order between the read and the updates below.
      const order = sql(db, 'SELECT order_no, cardno, channel, amount_cents, status FROM recharge_orders WHERE order_no = ?').get(orderNo) as
        | { order_no: string; cardno: string; channel: string; amount_cents: number; status: string }
        | undefined;
      if (!order) throw new Refusal('订单不存在');
      // Checked before anything is written, so a confirmation arriving through the wrong channel
      // leaves the order open for the right one.
      if (order.channel !== channel) throw new Refusal('支付渠道与订单不符');
      // The condition on status makes this update the gate for the credit. The first confirmation
      // changes one row; a repeat finds the status already 'paid', changes none and leaves before
      // the balance is touched.
      const paid = sql(db, "UPDATE recharge_orders SET status = 'paid', paid_at = ? WHERE order_no = ? AND status = 'created'").run(now.toISOString(), orderNo);
      if (paid.changes !== 1) return 'already' as const;
      sql(db, 'UPDATE cards SET balance_cents = balance_cents + ? WHERE cardno = ?').run(order.amount_cents, order.cardno);
      // Each balance change is paired with a movement row in the same transaction. Recharges and
      // refunds are entered as positive amounts, booking fees as negative ones, and ref holds the
      // order or booking number.
      sql(db, "INSERT INTO card_movements (cardno, amount_cents, kind, memo, ref, created_at) VALUES (?, ?, 'recharge', ?, ?, ?)").run(
        order.cardno,
        order.amount_cents,
        order.channel === 'wxpay' ? '微信支付充值' : '支付宝充值',
        order.order_no,
        now.toISOString(),
      );
      return 'credited' as const;
    })
    .immediate();
}

// ---- appointments ----------------------------------------------------------------------------

const STATUS_SQL = 'CASE WHEN a.status = 1 AND a.date < @today THEN 4 ELSE a.status END';
/**
 * Keyed by the effective status: 1 booked, 2 cancelled, 3 visit done, 4 date passed without a
 * visit. Status 4 is worked out on reading by STATUS_SQL, while the writes here store 1 and 2.
 */
const REFSTATUS: Record<number, string> = { 1: '（已支付）', 2: '（已退款）', 3: '', 4: '（未就诊）' };

interface AppointRow {
  appointid: number;
  appointno: string;
  patid: string;
  /**
   * The person the visit is for, whereas patid is the signed-in account's patient who made the
   * booking. They differ when someone books for a family member.
   */
  refpatid: string;
  refpatname: string;
  refphoneno: string;
  date: string;
  timespan: string;
  fee_cents: number;
  /**
   * Null means no card was debited: an open booking then reads as payable at the hospital, and a
   * cancel has nothing to refund.
   */
  cardno: string | null;
  status: number;
  /**
   * The stored status, except that a stored 1 whose date lies before today reads as 4. On 10 May,
   * a booking for 9 May shows 4 while its row still holds 1.
   */
  eff_status: number;
  comment: string;
  created_at: string;
  /**
   * When null, a cancel has no slot to give a place back to and skips that step.
   */
  slotid: number | null;
  doctor_name: string;
  dept_name: string;
}

const APPOINT_SELECT = `
  SELECT a.*, ${STATUS_SQL} AS eff_status, d.name AS doctor_name, dp.name AS dept_name
  FROM appointments a JOIN doctors d ON d.docid = a.docid JOIN departments dp ON dp.code = a.dept_code`;

/**
 * Shapes a row for both the list and the detail reply. For effective status 1 the payment note
 * depends on the card: without one it is "（到院支付）", with one "（已支付）". Numeric ids go out as text.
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
    refstatus: row.cardno === null && row.eff_status === 1 ? '（到院支付）' : REFSTATUS[row.eff_status] ?? '',
    amount: yuan(row.fee_cents),
    appointtime: row.created_at,
  };
}

/** A booking the session may see: booked by, or for, one of its patients. */
function visibleAppointment(ctx: OperationContext, account: SessionAccount, appointid: unknown): AppointRow {
  // Blank text becomes 0 and other text NaN, and neither passes the test for a positive integer,
  // so no query is run for them.
  const id = Number(text(appointid));
  const row = Number.isInteger(id) && id > 0
    ? (sql(ctx.db, `${APPOINT_SELECT} WHERE a.appointid = @id`).get({ id, today: todayOf(ctx) }) as AppointRow | undefined)
    : undefined;
  // A booking that does not exist and one that belongs to somebody else get the same refusal, so
  // the reply does not reveal which identifiers are in use. Callers can rely on the returned row
  // being theirs to see.
  if (!row || !(account.patids.includes(row.patid) || account.patids.includes(row.refpatid))) throw new Refusal('未找到该预约记录');
  return row;
}

/** A booking number: the day's date "YYMMDD" and five random digits (unique by the table's key). */
function bookingNumber(now: Date): string {
  // On 5 March 2024 a draw of 42 gives "24030500042". Uniqueness is not checked here; the insert
  // in bookingTransaction finds a clash and calls this again.
  return localDay(now).slice(2).replace(/-/g, '') + String(randomInt(0, 100_000)).padStart(5, '0');
}

function likePattern(key: string): string {
  // Escapes the LIKE wildcards and the backslash so that a search matches them literally: "50%"
  // becomes "%50\%%". The query must carry a matching ESCAPE clause, as the one in getAppoint
  // does.
  return `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

interface BookingPlan {
  planid: number;
  date: string;
  docid: number;
  code: string;
  dept_code: string;
  fee_cents: number;
  name: string;
  dept_name: string;
  /**
   * Null when the plan exists but has no slot for the requested timespan. appointRegister refuses
   * that case before the transaction starts.
   */
  slotid: number | null;
}

/**
 * The input of the booking transaction, gathered by appointRegister after its checks. The
 * transaction itself rechecks just what another booking could have changed: the duplicate rule,
 * the free place and the balance.
 */
interface Booking {
  ctx: OperationContext;
  plan: BookingPlan;
  timespan: string;
  account: SessionAccount;
  person: { patid: string; name: string; patno: string | null; phone: string };
  cardno: string;
  comment: string;
  source: string;
  now: Date;
}

/**
 * Matches the code better-sqlite3 gives to a breach of a UNIQUE constraint. Other constraint
 * failures carry different codes and must not be taken for a number clash.
 */
const isUniqueBreach = (error: unknown) => (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/**
 * Takes the place and debits the fee together: the slot's place and the card's balance are both
 * guarded in their UPDATE, so the last place and the last yuan can each be taken only once.
 */
const bookingTransactions = new WeakMap<Database, ReturnType<Database['transaction']>>();
function bookingTransaction(db: Database) {
  let transaction = bookingTransactions.get(db);
  if (!transaction) {
    // A throw anywhere in this function rolls back the whole booking. That is why the place may be
    // taken before the balance is known to suffice.
    transaction = db.transaction((b: Booking) => {
      const { plan, now } = b;
      // the booking notice's rule: one place per person, day and department
      const twice = sql(db, 'SELECT 1 FROM appointments WHERE refpatid = ? AND date = ? AND dept_code = ? AND status = 1').get(
        b.person.patid,
        plan.date,
        plan.dept_code,
      );
      // The query counts bookings with status 1 alone, so after a cancel the same person can book
      // that department and day again.
      if (twice) throw new Refusal('同一就诊人同一天同一科室限预约一个号源');
      // Test and increment are one statement. With 4 of 5 places booked it changes one row; at 5
      // of 5 it changes none, which is how a full slot is recognised.
      const taken = sql(db, 'UPDATE slots SET booked = booked + 1 WHERE slotid = ? AND booked < capacity').run(plan.slotid);
      if (taken.changes !== 1) throw new Refusal('该时段已约满，请选择其他时段');
      // A visit without a fee skips the debit here and the movement below, but its row still
      // records the chosen card.
      if (plan.fee_cents > 0) {
        // The balance condition keeps a card from going below zero. With 1500 cents left and a fee
        // of 2000 no row changes, and the Refusal also gives back the place taken just before.
        const paid = sql(db, 'UPDATE cards SET balance_cents = balance_cents - ? WHERE cardno = ? AND balance_cents >= ?').run(plan.fee_cents, b.cardno, plan.fee_cents);
        if (paid.changes !== 1) throw new Refusal(`余额不足，本次挂号需支付${yuan(plan.fee_cents)}元，请充值或选择其他付款方式`);
      }
      const appointtime = localTime(now);
      const insert = sql(
        db,
        `INSERT INTO appointments (appointno, patid, userid, refpatid, refpatname, refpatno, refphoneno, docid, dept_code, slotid, planid,
           date, timespan, fee_cents, cardno, status, comment, order_source, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
      );
      // A UNIQUE failure undoes only the failed insert, not the open transaction, so the place and
      // the debit stay in force while another number is drawn. The loop ends with a successful
      // insert or with any other error, which rolls everything back.
      for (;;) {
        const appointno = bookingNumber(now);
        try {
          const added = insert.run(
            appointno, b.account.patid, b.account.userId, b.person.patid, b.person.name, b.person.patno ?? '', b.person.phone ?? '',
            plan.docid, plan.dept_code, plan.slotid, plan.planid, plan.date, b.timespan, plan.fee_cents, b.cardno, b.comment, b.source, appointtime,
          );
          if (plan.fee_cents > 0) {
            sql(db, "INSERT INTO card_movements (cardno, amount_cents, kind, memo, ref, created_at) VALUES (?, ?, 'appoint', ?, ?, ?)").run(
              b.cardno,
              -plan.fee_cents,
              `预约挂号 ${plan.dept_name} ${plan.name} ${plan.date} ${b.timespan}`,
              appointno,
              now.toISOString(),
            );
          }
          // The id comes from the result of the appointments insert, so the movement row added
          // afterwards does not affect it.
          return { appointid: String(added.lastInsertRowid), appointno, appointtime };
        } catch (error) {
          // a booking number drawn twice: draw again
          if (!isUniqueBreach(error)) throw error;
        }
      }
    });
    bookingTransactions.set(db, transaction);
  }
  // Callers start it with .immediate() so the write lock is held from the first check on.
  return transaction;
}

// ---- operations ------------------------------------------------------------------------------

export const bookingOperations: OperationHandlers = {
  getDeptListUrl(_fields, ctx) {
    const rows = sql(ctx.db, 'SELECT * FROM departments ORDER BY sort, code').all() as DeptRow[];
    return ok(
      rows.map((d) => ({
        departmentCode: d.code,
        departmentName: d.name,
        departmentImgUrl: picture(ctx, d.img),
        departmentNotice: d.notice,
        departmentFeatured: d.featured ? '1' : '0',
      })),
    );
  },

  getDeptInfoUrl(fields, ctx) {
    keepSchedulesCurrent(ctx);
    const dept = department(ctx, fields.offcode);
    if (!dept) return refuse('未找到该科室');
    const experts = sql(ctx.db, 'SELECT * FROM doctors WHERE dept_code = ? AND expert = 1 ORDER BY sort').all(dept.code) as DoctorRow[];
    // The experts' pictures go out as bare paths with the server address beside them in IMGHTTP,
    // while the schedule entries and the header image already carry full addresses. The embedded
    // schedule is the by-date kind, for tomorrow if no date was sent.
    return ok(undefined, '成功', {
      deptBaseInfo: {
        departmentName: dept.name,
        departmentDescition: dept.description,
        departmentTel: dept.tel,
        departmentIndexImgUrl: picture(ctx, dept.header_img),
      },
      doctorZSList: experts.map((d) => ({
        id: String(d.docid),
        doctorCode: d.code,
        doctorName: d.name,
        doctorTitle: d.title,
        doctorImg: d.img,
        doctorCost: yuan(d.fee_cents),
        doctorSkilful: d.skilful,
      })),
      hisInfo: { offid: dept.offid, offcode: dept.code, lstdetail: scheduleEntries(ctx, dept, 2, scheduleDate(ctx, fields.date)) },
      IMGHTTP: ctx.imageServer,
    });
  },

  offPlanList(fields, ctx) {
    keepSchedulesCurrent(ctx);
    const dept = department(ctx, fields.offcode);
    if (!dept) return refuse('未找到该科室');
    const type = scheduleType(fields.type);
    // The date is validated for both types, so a malformed one is refused even for the list by
    // expert, which does not use it.
    const date = scheduleDate(ctx, fields.date);
    return ok({ lists: scheduleEntries(ctx, dept, type, date), offid: dept.offid, offcode: dept.code });
  },

  getDoctorArrangeInfo(fields, ctx) {
    keepSchedulesCurrent(ctx);
    const docid = text(fields.docid);
    const doccode = text(fields.doccode);
    const date = text(fields.date);
    // The date is required here; unlike in the department schedules, a blank one is refused and
    // does not default to tomorrow.
    if (!DATE_RE.test(date)) return refuse('参数错误：date');
    // Either identifier is enough, a blank one being ignored by its condition. If both are sent
    // they must name the same doctor, and if both are blank the last condition lets nothing match.
    // docid is compared as text because it is bound as text.
    const doctor = sql(
      ctx.db,
      `SELECT d.*, dp.name AS dept_name FROM doctors d JOIN departments dp ON dp.code = d.dept_code
       WHERE (@docid = '' OR CAST(d.docid AS TEXT) = @docid) AND (@doccode = '' OR d.code = @doccode) AND (@docid <> '' OR @doccode <> '')`,
    ).get({ docid, doccode }) as DoctorRow | undefined;
    if (!doctor) return refuse('未找到该医生');
    const tomorrow = tomorrowOf(ctx);
    const slots = sql(
      ctx.db,
      `SELECT p.planid, p.date, s.timespan, s.capacity - s.booked AS remain FROM plans p JOIN slots s ON s.planid = p.planid
       WHERE p.docid = ? AND p.date = ? ORDER BY s.timespan`,
    ).all(doctor.docid, date) as Array<{ planid: number; date: string; timespan: string; remain: number }>;
    // Full slots and slots of days up to today stay in the list with status false, so the screen
    // can show them as closed. A day without a plan gives an empty list, not a refusal.
    return ok(undefined, '成功', {
      doctorInfo: {
        docid: String(doctor.docid),
        doctorCode: doctor.code,
        doctorName: doctor.name,
        doctorTitle: doctor.title,
        doctorSkilful: doctor.skilful,
        doctorImg: picture(ctx, doctor.img),
        doctorCost: yuan(doctor.fee_cents),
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

  getFamilyList(fields, ctx) {
    const account = ctx.checkOwnership({ patid: fields.patid, patno: fields.patno });
    // The list starts from the account that checkOwnership returns, not from the patid in the
    // request, so naming a family member still yields the account holder's family.
    const lstdetail = familyOf(ctx, account.patid).map((p) => ({
      patid: p.patid,
      patname: p.name,
      patno: p.patno ?? '',
      patphoneno: p.phone ?? '',
      relation: p.relation,
    }));
    return ok({ lstdetail });
  },

  queryPatCardInfo(fields, ctx) {
    const account = ctx.checkOwnership({ patid: fields.patid, patno: fields.patno });
    const patient = target(account, fields.patid);
    // Asking for oneself, or for nobody, covers the whole account; asking for a member narrows it.
    // With patids A and B and A as the holder, a blank patid or A lists the cards of both, and B
    // lists B's alone.
    const owners = patient === account.patid ? account.patids : [patient];
    const cards = owners.flatMap((p) => cardsOf(ctx, p)).map((c) => ({
      cardno: c.cardno,
      patname: c.patname,
      patid: c.patid,
      kind: c.kind,
      leftamount: yuan(c.balance_cents),
    }));
    if (!cards.length) return refuse('未查询到就诊卡信息');
    // The cards are sent as JSON text inside the reply, so the client has to parse this value a
    // second time.
    return ok(JSON.stringify(cards));
  },

  recharge(fields, ctx) {
    const account = ctx.checkOwnership({ userId: fields.userId, patid: fields.patid, patno: fields.patno });
    const type = text(fields.rechargeType);
    const channel = type === '1' ? 'wxpay' : type === '2' ? 'alipay' : null;
    if (!channel) return refuse('不支持此支付通道');
    // Stands unless the request names an amount. Missing, null and blank amounts all count as not
    // named, whereas "0" is an amount and is refused below.
    let amount = WALLET_TOPUP_CENTS;
    if (fields.rechargeMoney !== undefined && fields.rechargeMoney !== null && text(fields.rechargeMoney) !== '') {
      const given = cents(fields.rechargeMoney);
      // Null covers text that is not an amount, such as "abc" or "1.234". The smallest accepted
      // value, "0.01", is 1 cent.
      if (given === null || given <= 0 || given > MAX_RECHARGE_CENTS) return refuse('充值金额需在0.01元至50000元之间');
      amount = given;
    }
    // A channel payment always tops up the signed-in patient's own balance card.
    const cardno = ownCard(ctx, account.patid);
    if (!cardno) return refuse('未查询到您的就诊卡，请到门诊部窗口办理');
    const now = ctx.now();
    // OR IGNORE turns a clash of order numbers into zero changed rows instead of an error, which
    // is what the loop below tests. The order starts as 'created' and credits nothing until
    // confirmRechargeOrder accepts it.
    const addOrder = sql(
      ctx.db,
      `INSERT OR IGNORE INTO recharge_orders (order_no, patid, userid, cardno, channel, amount_cents, source, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'created', ?)`,
    );
    // an order number drawn twice in the same second is drawn again
    let orderNo = '';
    // Makes at most five attempts. The time stamp is the same in each, so only the random digits
    // change, and a sixth round throws instead of looping on.
    for (let tries = 0; !orderNo; tries++) {
      if (tries === 5) throw new Error('no free order number');
      const candidate = orderNumber(now);
      if (addOrder.run(candidate, account.patid, account.userId, cardno, channel, amount, text(fields.rechargeSource), now.toISOString()).changes === 1) {
        orderNo = candidate;
      }
    }
    if (channel === 'wxpay') {
      // prepayid reuses the order number without its "RC" prefix and adds eight random hex digits.
      // The timestamp is in whole seconds, not milliseconds.
      const order: Record<string, string> = {
        appid: WX_APPID,
        partnerid: WX_PARTNER,
        prepayid: `wx${orderNo.slice(2)}${randomBytes(4).toString('hex')}`,
        package: 'Sign=WXPay',
        noncestr: randomBytes(16).toString('hex'),
        timestamp: String(Math.floor(now.getTime() / 1000)),
      };
      // The signature covers the fields of order alone; orderNo and amount are added next to it
      // for the client and are not signed.
      return ok({ ...order, sign: sign(order), orderNo, amount: yuan(amount) }, '下单成功');
    }
    const fieldsOf: Record<string, string> = {
      app_id: ALIPAY_APPID,
      method: 'alipay.trade.app.pay',
      out_trade_no: orderNo,
      total_amount: yuan(amount),
    };
    // The signature is computed over the raw values, and encoding is applied only to the text
    // sent. Whoever checks it must decode the values first.
    const orderText = Object.entries(fieldsOf)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
    return ok(`${orderText}&sign=${encodeURIComponent(sign(fieldsOf))}`, '下单成功');
  },

  appointRegister(fields, ctx) {
    const account = ctx.checkOwnership({ userId: fields.id, patid: fields.patid, patno: fields.patno });
    const refpatid = text(fields.refpatid);
    if (!refpatid) return refuse('请选择就诊人');
    // The visitor must be one of the account's patients, either the holder or a family member.
    if (!account.patids.includes(refpatid)) return refuse('只能为本人或家庭成员预约');
    const person = sql(ctx.db, 'SELECT patid, name, patno, phone FROM patients WHERE patid = ?').get(refpatid) as
      | { patid: string; name: string; patno: string | null; phone: string }
      | undefined;
    if (!person) return refuse('就诊人不存在');

    const planid = Number(text(fields.planid));
    const timespan = text(fields.timespan);
    // The LEFT JOIN keeps the plan row even if the timespan matches no slot, so a missing plan and
    // a missing time can be refused with different messages. Fee, doctor and department are read
    // from the database, not from the request.
    const plan = Number.isInteger(planid) && planid > 0
      ? (sql(
          ctx.db,
          `SELECT p.planid, p.date, d.docid, d.code, d.dept_code, d.fee_cents, d.name, dp.name AS dept_name, s.slotid
           FROM plans p JOIN doctors d ON d.docid = p.docid JOIN departments dp ON dp.code = d.dept_code
           LEFT JOIN slots s ON s.planid = p.planid AND s.timespan = ?
           WHERE p.planid = ?`,
        ).get(timespan, planid) as BookingPlan | undefined)
      : undefined;
    if (!plan) return refuse('该排班不存在，请重新选择');
    const offcode = text(fields.offcode);
    const doccode = text(fields.doccode);
    // The date must be sent and must match the plan. Doctor and department codes may be left out,
    // but if sent they must match too, so a stale screen cannot book something other than what it
    // showed.
    if (text(fields.date) !== plan.date || (doccode && doccode !== plan.code) || (offcode && offcode !== plan.dept_code)) {
      return refuse('预约信息与排班不一致，请重新选择');
    }
    if (plan.date < tomorrowOf(ctx)) return refuse('该时段已不可预约，请选择其他日期');
    if (plan.slotid === null) return refuse('该时段不存在，请重新选择');
    // The sent amount serves only to detect a changed fee; the plan's own fee is charged.
    // Comparing in cents makes "12.5" equal to "12.50", and text that is not an amount gives null
    // and is refused as well.
    if (fields.amount !== undefined && fields.amount !== null && text(fields.amount) !== '' && cents(fields.amount) !== plan.fee_cents) {
      return refuse('挂号费用已变更，请返回重新选择');
    }
    const card = sql(ctx.db, 'SELECT cardno, patid FROM cards WHERE cardno = ?').get(text(fields.cardno)) as { cardno: string; patid: string } | undefined;
    // The card may belong to any patient of the account, so a holder can pay for a family member
    // and the other way round.
    if (!card || !account.patids.includes(card.patid)) return refuse('付款账户无效，请重新选择');

    const now = ctx.now();
    // The checks above ran outside the transaction. A Refusal thrown within it leaves this call
    // after the rollback, with no place taken and no money moved.
    const booked = bookingTransaction(ctx.db).immediate({
      ctx,
      plan,
      timespan,
      account,
      person,
      cardno: card.cardno,
      comment: text(fields.comment).slice(0, 500),
      source: text(fields.orderSource),
      now,
    });
    return ok(booked, '预约成功');
  },

  getAppoint(fields, ctx) {
    const account = ctx.checkOwnership({ patid: fields.patid, patno: fields.patno });
    const patient = target(account, fields.patid);
    // 0, also used when the field is blank, means no filter. 1 to 4 are compared with the
    // effective status, so 1 leaves out bookings whose date has passed and 4 finds them.
    const status = text(fields.status) === '' ? 0 : Number(text(fields.status));
    if (!Number.isInteger(status) || status < 0 || status > 4) return refuse('参数错误：status');
    // The fallback bounds sort before and after ordinary dates as text, so the query needs no
    // separate form for an open range.
    const sday = text(fields.sday) || '0000-01-01';
    const eday = text(fields.eday) || '9999-12-31';
    const key = text(fields.searchkey);
    // A blank, zero, negative or non-numeric count ends up as LIMIT -1, which SQLite reads as no
    // limit.
    const count = Number(text(fields.count) || 0);
    // Matches the patient as booker or as visitor. A blank search key switches the text search
    // off; otherwise a hit in one of the searched columns suffices. Newest bookings come first.
    const rows = sql(
      ctx.db,
      `${APPOINT_SELECT}
       WHERE (a.patid = @patient OR a.refpatid = @patient)
         AND a.date >= @sday AND a.date <= @eday
         AND (@status = 0 OR ${STATUS_SQL} = @status)
         AND (@key = '' OR dp.name LIKE @like ESCAPE '\\' OR d.name LIKE @like ESCAPE '\\' OR a.refpatname LIKE @like ESCAPE '\\'
              OR a.appointno LIKE @like ESCAPE '\\' OR a.date LIKE @like ESCAPE '\\' OR a.timespan LIKE @like ESCAPE '\\')
       ORDER BY a.appointid DESC
       LIMIT @limit`,
    ).all({ patient, sday, eday, status, key, like: likePattern(key), today: todayOf(ctx), limit: count > 0 ? count : -1 }) as AppointRow[];
    return ok({ lstdetail: rows.map(appointRecord) });
  },

  getAppointDetail(fields, ctx) {
    const account = ctx.checkOwnership({ patid: fields.patid, patno: fields.patno });
    const row = visibleAppointment(ctx, account, fields.appointid);
    const record = appointRecord(row);
    return ok({
      appointid: record.appointid,
      appointno: record.appointno,
      refpatname: record.refpatname,
      refphoneno: row.refphoneno,
      doctorName: record.doctorName,
      departmentName: record.departmentName,
      amount: record.amount,
      date: record.date,
      timespan: record.timespan,
      status: record.status,
      refstatus: record.refstatus,
      appointtime: record.appointtime,
      comment: row.comment,
    });
  },

  appointCancel(fields, ctx) {
    const account = ctx.checkOwnership({ patid: fields.patid, patno: fields.patno });
    const row = visibleAppointment(ctx, account, fields.appointid);
    const appointno = text(fields.appointno);
    // The booking number is optional, but if sent it must belong to the same row as the id, which
    // catches a request that mixes two bookings.
    if (appointno && appointno !== row.appointno) return refuse('未找到该预约记录');
    if (row.eff_status === 2) return refuse('该预约已取消');
    if (row.eff_status === 3) return refuse('已就诊的预约不能取消');
    if (row.eff_status === 4) return refuse('该预约已过期，不能取消');
    // Past dates with an open status were refused as status 4 above, so this line catches bookings
    // for today. The last day to cancel is the day before the visit.
    if (row.date <= todayOf(ctx)) return refuse('就诊当日不能取消预约，请到门诊部窗口办理');
    const now = ctx.now();
    const refunded = ctx.db
      .transaction(() => {
        // The condition on status lets a booking be cancelled once. If another request cancelled
        // it after the row was read, no row changes and the Refusal stops a second refund.
        const done = sql(ctx.db, 'UPDATE appointments SET status = 2, cancelled_at = ? WHERE appointid = ? AND status = 1').run(localTime(now), row.appointid);
        if (done.changes !== 1) throw new Refusal('该预约已取消');
        // Gives the place back for others to book. The condition booked > 0 keeps the count from
        // going negative.
        if (row.slotid !== null) sql(ctx.db, 'UPDATE slots SET booked = booked - 1 WHERE slotid = ? AND booked > 0').run(row.slotid);
        // Returning false still commits, so the cancel and the freed place stand; it just tells
        // the reply that no money went back.
        if (row.cardno === null || row.fee_cents <= 0) return false;
        // The refund is the fee stored with the booking, paid to the card that was debited. A
        // later change of the doctor's fee does not alter it.
        sql(ctx.db, 'UPDATE cards SET balance_cents = balance_cents + ? WHERE cardno = ?').run(row.fee_cents, row.cardno);
        sql(ctx.db, "INSERT INTO card_movements (cardno, amount_cents, kind, memo, ref, created_at) VALUES (?, ?, 'refund', ?, ?, ?)").run(
          row.cardno,
          row.fee_cents,
          `取消预约退款 ${row.dept_name} ${row.doctor_name} ${row.date} ${row.timespan}`,
          row.appointno,
          now.toISOString(),
        );
        return true;
      })
      .immediate();
    return ok({ code: 0, msg: refunded ? '取消预约成功，挂号费已退回余额' : '取消预约成功' }, '取消成功');
  },

  AppointAmount(fields, ctx) {
    const account = ctx.checkOwnership({ patid: fields.patid, patno: fields.patno });
    const patient = target(account, fields.patid);
    // total counts bookings of every status, while booked and cents cover those with effective
    // status 1. Two open bookings of 2000 and 1500 cents and a cancelled one give total 3, booked
    // 2 and amount "35.00". COALESCE is needed because SUM over no rows is NULL.
    const figures = sql(
      ctx.db,
      `SELECT COUNT(*) AS total,
              COALESCE(SUM(CASE WHEN ${STATUS_SQL} = 1 THEN 1 ELSE 0 END), 0) AS booked,
              COALESCE(SUM(CASE WHEN ${STATUS_SQL} = 1 THEN a.fee_cents ELSE 0 END), 0) AS cents
       FROM appointments a WHERE a.patid = @patient OR a.refpatid = @patient`,
    ).get({ patient, today: todayOf(ctx) }) as { total: number; booked: number; cents: number };
    return ok({ total: figures.total, booked: figures.booked, amount: yuan(figures.cents) });
  },

  queryBodymass(fields, ctx) {
    const account = ctx.checkOwnership({ userId: fields.userid });
    // Earlier self-tests stay in the table; the highest id is the latest one.
    const row = sql(ctx.db, 'SELECT * FROM bodymass WHERE userid = ? ORDER BY id DESC LIMIT 1').get(account.userId) as
      | { id: number; userid: number; answers: string; scores: string; result: string; created_at: string }
      | undefined;
    // Having no test yet is a normal state, so the reply is a success with null data and not a
    // refusal.
    if (!row) return ok(null, '暂无自测记录');
    return ok({
      id: String(row.id),
      userid: String(row.userid),
      answers: JSON.parse(row.answers),
      scores: JSON.parse(row.scores),
      result: row.result,
      createtime: row.created_at,
    });
  },

  addBodymass(fields, ctx) {
    const account = ctx.checkOwnership({ userId: fields.userid });
    const answers: Record<string, number> = {};
    for (const field of BODYMASS_FIELDS) {
      const value = text(fields[field]);
      // Unanswered questions are left out of the record instead of being stored as zero, so a
      // partly filled form is accepted. A value other than 1 to 5 refuses the whole form before
      // anything is stored.
      if (value === '') continue;
      if (!/^[1-5]$/.test(value)) return refuse(`参数错误：${field}`);
      answers[field] = Number(value);
    }
    if (Object.keys(answers).length === 0) return refuse('请至少完成一项选择后再提交');
    const { scores, result } = scoreConstitution(answers);
    // Scoring uses the numbers, but the answers are stored as text, so an answer of 3 is kept as
    // "3" and comes back in that form from queryBodymass.
    const added = sql(ctx.db, 'INSERT INTO bodymass (userid, answers, scores, result, created_at) VALUES (?, ?, ?, ?, ?)').run(
      account.userId,
      JSON.stringify(Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, String(v)]))),
      JSON.stringify(scores),
      result,
      localTime(ctx.now()),
    );
    return ok({ id: String(added.lastInsertRowid), result }, '提交成功');
  },
};
