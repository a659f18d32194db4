// The desk's work: a day's schedules with their bookings, closing a slot or a doctor's day (each
// booking cancelled, its fee refunded to its card with a statement entry, and its patient told by
// text message), the day's visit list, checking a patient in and calling a doctor's next number,
// and recording a use of a treatment package's item.
import type { Db } from '../db';
import { prepared } from '../db/statements';
import { cancelBooking } from '../clinic/bookings';
import { callNext, checkIn } from '../clinic/visits';
import { recordCureUse } from '../clinic/cureUses';
import { Refusal } from '../refusal';
import { yuan } from '../operations/shared';
import type { ConsoleContext, ConsoleRoute } from './plugin';
import { dayOf, idOf, textOf } from './fields';

/**
 * `booked` is the slot's counter of taken places, while `bookings` counts appointment rows. They
 * can differ: places taken at the counter have no appointment, and a closed slot has its counter
 * set to the full capacity.
 */
interface SlotRow {
  slotid: number;
  planid: number;
  docid: number;
  doctor: string;
  dept: string;
  half: 'am' | 'pm';
  timespan: string;
  capacity: number;
  booked: number;
  closed_at: string | null;
  bookings: number;
}

/**
 * Holds every field of CancelledBooking, so a row goes to cancelBooking as it is; the remaining
 * fields serve the refund memo, the audit entry and the text message.
 */
interface BookingRow {
  appointid: number;
  appointno: string;
  patid: string;
  slotid: number | null;
  cardno: string | null;
  fee_cents: number;
  date: string;
  timespan: string;
  doctor: string;
  dept: string;
  phone: string;
}

/**
 * The slot ids arrive as one JSON array, such as "[4,9]", so a single prepared statement serves
 * any number of slots. Only status 1 is selected: a patient already checked in (status 3) keeps
 * the booking when the slot closes. The left join keeps bookings that have no matching user, whose
 * phone then comes from the patient or the booking itself.
 */
const BOOKINGS_OF_SLOTS = `
  SELECT a.appointid, a.appointno, a.patid, a.slotid, a.cardno, a.fee_cents, a.date, a.timespan, d.name AS doctor, dp.name AS dept,
    COALESCE(u.phone, NULLIF(p.phone, ''), a.refphoneno) AS phone
  FROM appointments a JOIN doctors d ON d.docid = a.docid JOIN departments dp ON dp.code = a.dept_code
  JOIN patients p ON p.patid = a.patid LEFT JOIN users u ON u.userid = a.userid
  WHERE a.status = 1 AND a.slotid IN (SELECT value FROM json_each(?))`;

/**
 * Closes the slots (their day must not have passed): each open booking is cancelled and refunded,
 * its patient's text is sent after the commit; the slots keep no free place. Answers the counts,
 * `texted` once the texts have gone out.
 */
function closeSlots(ctx: ConsoleContext, slotids: number[], what: string): { cancelled: number; refunded: number; texted: number } {
  const { db, clock } = ctx;
  const at = clock.stamp();
  // Read before the loop, because a cancelled booking no longer matches the query's status filter.
  const bookings = prepared(db, BOOKINGS_OF_SLOTS).all(JSON.stringify(slotids)) as BookingRow[];
  const answer = { cancelled: bookings.length, refunded: 0, texted: 0 };
  for (const booking of bookings) {
    // The place is not released, as the slot is filled up below and must not look bookable again.
    const paidBack = cancelBooking(db, booking, at, `停诊退款 ${booking.dept} ${booking.doctor} ${booking.date} ${booking.timespan}`, { releasePlace: false });
    if (paidBack) answer.refunded++;
    ctx.audit(booking.patid, { closed: what, appointno: booking.appointno, refunded: paidBack ? yuan(booking.fee_cents) : '0.00' });
    const { sms } = ctx;
    // A missing phone or text service skips only the message; the cancellation, refund and audit
    // entry above have already been made.
    if (!booking.phone || !sms) continue;
    const text = { phone: booking.phone, when: `${booking.date} ${booking.timespan}`, doctor: `${booking.dept}${booking.doctor}`, refund: paidBack ? yuan(booking.fee_cents) : null };
    // The callback changes the same object that closeSlots returns, so `texted` is 0 at the return
    // and rises by one after each send that succeeds. Copying the answer earlier would freeze it
    // at 0.
    ctx.afterCommit(async () => {
      await sms.sendSlotClosed(text);
      answer.texted++;
    });
  }
  // A slot with capacity 5 and 2 booked goes to 5, leaving no free place. The raised counter also
  // makes generateSchedules leave the slot alone, since it deletes or resizes only slots whose
  // `booked` is 0. The closed_at condition keeps the first closing time.
  const close = prepared(db, 'UPDATE slots SET booked = capacity, closed_at = ? WHERE slotid = ? AND closed_at IS NULL');
  for (const slotid of slotids) close.run(at, slotid);
  // Audit entries are otherwise written per booking, so closing slots without open bookings would
  // leave no trace.
  if (bookings.length === 0) ctx.audit(null, { closed: what, cancelled: 0 });
  return answer;
}

/**
 * A null docid means all doctors. The bookings count takes open and checked-in appointments (1 and
 * 3) and leaves out cancelled ones.
 */
function slotsOfDay(db: Db, day: string, docid: number | null): SlotRow[] {
  return prepared(
    db,
    `SELECT s.slotid, s.planid, p.docid, d.name AS doctor, dp.name AS dept, p.half, s.timespan, s.capacity, s.booked, s.closed_at,
       (SELECT COUNT(*) FROM appointments a WHERE a.slotid = s.slotid AND a.status IN (1, 3)) AS bookings
     FROM plans p JOIN slots s ON s.planid = p.planid JOIN doctors d ON d.docid = p.docid JOIN departments dp ON dp.code = d.dept_code
     WHERE p.date = @day AND (@docid IS NULL OR p.docid = @docid)
     ORDER BY dp.sort, d.sort, p.half, s.timespan`,
  ).all({ day, docid }) as SlotRow[];
}

function notPast(ctx: ConsoleContext, day: string): void {
  // Days are "YYYY-MM-DD", so comparing them as text follows the calendar. Today itself can still
  // be closed.
  if (day < ctx.clock.today()) throw new Refusal('不能停诊已过去的日期');
}

export const deskRoutes: ConsoleRoute[] = [
  {
    action: 'schedule.read',
    method: 'GET',
    path: 'desk/schedule',
    run: ({ db, query, clock }) => slotsOfDay(db, dayOf(query.day, clock), null),
  },
  {
    action: 'slot.close',
    method: 'POST',
    path: 'desk/slot/close',
    write: true,
    run(ctx) {
      const slotid = idOf(ctx.body.slotid, '时段');
      const slot = prepared(ctx.db, 'SELECT s.slotid, s.timespan, s.closed_at, p.date FROM slots s JOIN plans p ON p.planid = s.planid WHERE s.slotid = ?').get(
        slotid,
      ) as { slotid: number; timespan: string; closed_at: string | null; date: string } | undefined;
      if (!slot) throw new Refusal('未找到该时段');
      if (slot.closed_at) throw new Refusal('该时段已停诊');
      notPast(ctx, slot.date);
      return closeSlots(ctx, [slotid], `${slot.date} ${slot.timespan}`);
    },
  },
  {
    action: 'day.close',
    method: 'POST',
    path: 'desk/day/close',
    write: true,
    run(ctx) {
      const day = dayOf(ctx.body.day, null);
      const docid = ctx.body.docid === undefined || ctx.body.docid === '' ? null : idOf(ctx.body.docid, '医生');
      notPast(ctx, day);
      // Slots closed earlier are left out rather than refused, so a day can be closed after one of
      // its slots was. The check below also guarantees that open[0] exists for the label.
      const open = slotsOfDay(ctx.db, day, docid).filter((s) => !s.closed_at);
      if (open.length === 0) throw new Refusal('当天没有可停诊的时段');
      return closeSlots(ctx, open.map((s) => s.slotid), docid === null ? `${day} 全天` : `${day} ${open[0]!.doctor}`);
    },
  },
  {
    action: 'visits.read',
    method: 'GET',
    path: 'desk/visits',
    run({ db, query, clock }) {
      const day = dayOf(query.day, clock);
      // Patients with a queue number come first, in queue order, because `queue_no IS NULL` sorts
      // as 0 for them and 1 for the rest, who follow by time span.
      const visits = prepared(
        db,
        `SELECT v.appointid, a.refpatname AS patname, v.timespan, v.docid, d.name AS doctor, dp.name AS dept, v.status, v.queue_no, v.treatno
         FROM visits v JOIN appointments a ON a.appointid = v.appointid JOIN doctors d ON d.docid = v.docid JOIN departments dp ON dp.code = v.dept_code
         WHERE v.day = ? ORDER BY dp.sort, d.sort, v.queue_no IS NULL, v.queue_no, v.timespan`,
      ).all(day);
      // queueVisit creates a doctor's row with the first number of the day; issued minus called is
      // how many still wait, so 7 issued and 4 called leaves 3.
      const queues = prepared(
        db,
        `SELECT q.docid, d.name AS doctor, dp.name AS dept, q.issued, q.called FROM queues q
         JOIN doctors d ON d.docid = q.docid JOIN departments dp ON dp.code = d.dept_code WHERE q.day = ? ORDER BY dp.sort, d.sort`,
      ).all(day);
      return { day, visits, queues };
    },
  },
  {
    action: 'visit.checkIn',
    method: 'POST',
    path: 'desk/checkin',
    write: true,
    run(ctx) {
      const appointid = idOf(ctx.body.appointid, '预约');
      const queued = checkIn(ctx.db, appointid, ctx.clock);
      ctx.audit(patientOfVisit(ctx.db, appointid), { appointid, queueNo: queued.queueNo });
      return queued;
    },
  },
  {
    action: 'queue.call',
    method: 'POST',
    path: 'desk/call',
    write: true,
    run(ctx) {
      const docid = idOf(ctx.body.docid, '医生');
      const day = dayOf(ctx.body.day, ctx.clock);
      const called = callNext(ctx.db, docid, day);
      // callNext answers only a number, so the patient is looked up by doctor, day and number for
      // the audit entry, which names nobody if no visit matches.
      const patid = prepared(ctx.db, 'SELECT patid FROM visits WHERE docid = ? AND day = ? AND queue_no = ?').get(docid, day, called) as
        | { patid: string }
        | undefined;
      ctx.audit(patid?.patid ?? null, { docid, day, called });
      return { called };
    },
  },
  {
    action: 'packages.read',
    method: 'GET',
    path: 'desk/packages',
    // An item with 10 uses bought and 3 recorded shows 7 left; used-up items stay listed with 0.
    // The limit keeps the packages with the latest days.
    run: ({ db }) =>
      prepared(
        db,
        `SELECT i.itemid, p.name AS patname, c.name AS package, i.name AS item, i.uses_bought,
           i.uses_bought - (SELECT COUNT(*) FROM cure_uses u WHERE u.itemid = i.itemid) AS uses_left
         FROM cure_items i JOIN cure_packages c ON c.cureid = i.cureid JOIN patients p ON p.patid = c.patid ORDER BY c.day DESC, i.itemid LIMIT 500`,
      ).all(),
  },
  {
    action: 'package.use',
    method: 'POST',
    path: 'desk/package/use',
    write: true,
    run(ctx) {
      const itemid = idOf(ctx.body.itemid, '套餐项目');
      const servedBy = textOf(ctx.body.servedBy, '服务人员', 20, true);
      const problem = recordCureUse(ctx.db, ctx.clock, itemid, servedBy);
      // recordCureUse answers its reason as text instead of throwing, so it has to be turned into
      // a refusal here, before anything is audited.
      if (problem) throw new Refusal(problem);
      // The item is known to exist at this point, since recordCureUse answers null only after
      // finding it.
      const owner = prepared(ctx.db, 'SELECT c.patid, i.name FROM cure_items i JOIN cure_packages c ON c.cureid = i.cureid WHERE i.itemid = ?').get(itemid) as {
        patid: string;
        name: string;
      };
      ctx.audit(owner.patid, { itemid, item: owner.name, servedBy });
      return null;
    },
  },
];

/**
 * Null when the appointment has no visit, which an audit entry accepts as "no patient".
 */
export const patientOfVisit = (db: Db, appointid: number) =>
  (prepared(db, 'SELECT patid FROM visits WHERE appointid = ?').get(appointid) as { patid: string } | undefined)?.patid ?? null;
