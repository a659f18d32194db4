// The plans and slots of the days ahead, made from the doctors' weekly schedules: a plan per doctor,
// date and half-day, a slot per time span with its places. Run at start and once a day. A slot that
// has bookings is never touched; one without follows its schedule (its places, or gone when the
// schedule no longer has it), and a plan left without slots or bookings goes with it.
import type { Db } from '../db';
import { prepared } from '../db/statements';
import { writeTransaction } from '../db/transactions';
import { addDays, weekday, type ClinicClock } from '../time';

/** The half-day of a time span "08:00-08:30": spans that start before noon are the morning's. */
export const halfOf = (timespan: string): 'am' | 'pm' => (timespan < '12:00' ? 'am' : 'pm');

/** Places taken at the counter when a slot is made (the sandbox simulates some); none by default. */
export type CounterPlaces = (slot: { doctor: string; date: string; half: 'am' | 'pm'; timespan: string; places: number }) => number;

interface ScheduleRow {
  docid: number;
  code: string;
  timespan: string;
  places: number;
  fee_cents: number | null;
}

interface SlotRow {
  slotid: number;
  planid: number;
  docid: number;
  half: 'am' | 'pm';
  timespan: string;
  capacity: number;
  booked: number;
  fee_cents: number | null;
}

/** Makes the plans and slots of tomorrow and the `days` - 1 days after it, in one transaction. */
export function generateSchedules(db: Db, clock: ClinicClock, days: number, counterPlaces: CounterPlaces = () => 0): void {
  const today = clock.today();
  writeTransaction(db, () => {
    for (let offset = 1; offset <= days; offset++) {
      const date = addDays(today, offset);
      const wanted = prepared(
        db,
        `SELECT w.docid, d.code, w.timespan, w.places, w.fee_cents FROM weekly_schedules w JOIN doctors d ON d.docid = w.docid
         WHERE w.weekday = ? ORDER BY w.docid, w.timespan`,
      ).all(weekday(date)) as ScheduleRow[];
      const existing = prepared(
        db,
        `SELECT s.slotid, s.planid, p.docid, p.half, s.timespan, s.capacity, s.booked, p.fee_cents FROM slots s JOIN plans p ON p.planid = s.planid
         WHERE p.date = ?`,
      ).all(date) as SlotRow[];
      const key = (docid: number, timespan: string) => `${docid}|${timespan}`;
      const have = new Map(existing.map((s) => [key(s.docid, s.timespan), s]));
      const keep = new Set(wanted.map((w) => key(w.docid, w.timespan)));
      for (const slot of existing) {
        if (slot.booked > 0 || hasBookings(db, slot.slotid)) continue;
        if (!keep.has(key(slot.docid, slot.timespan))) prepared(db, 'DELETE FROM slots WHERE slotid = ?').run(slot.slotid);
      }
      for (const w of wanted) {
        const half = halfOf(w.timespan);
        const planid = planOf(db, w.docid, date, half, w.fee_cents);
        const slot = have.get(key(w.docid, w.timespan));
        if (!slot) {
          const booked = Math.min(w.places, Math.max(0, counterPlaces({ doctor: w.code, date, half, timespan: w.timespan, places: w.places })));
          prepared(db, 'INSERT INTO slots (planid, timespan, capacity, booked) VALUES (?, ?, ?, ?)').run(planid, w.timespan, w.places, booked);
        } else if (slot.booked === 0 && slot.capacity !== w.places && !hasBookings(db, slot.slotid)) {
          prepared(db, 'UPDATE slots SET capacity = ? WHERE slotid = ?').run(w.places, slot.slotid);
        }
      }
      // plans that lost every slot and were never booked
      prepared(
        db,
        `DELETE FROM plans WHERE date = ? AND NOT EXISTS (SELECT 1 FROM slots s WHERE s.planid = plans.planid)
           AND NOT EXISTS (SELECT 1 FROM appointments a WHERE a.planid = plans.planid)`,
      ).run(date);
    }
  });
}

const hasBookings = (db: Db, slotid: number) => prepared(db, 'SELECT 1 FROM appointments WHERE slotid = ? LIMIT 1').get(slotid) !== undefined;

/** The plan of a doctor's half-day, made when missing; an unbooked plan takes its schedule's fee. */
function planOf(db: Db, docid: number, date: string, half: 'am' | 'pm', fee: number | null): number {
  const plan = prepared(db, 'SELECT planid, fee_cents FROM plans WHERE docid = ? AND date = ? AND half = ?').get(docid, date, half) as
    | { planid: number; fee_cents: number | null }
    | undefined;
  if (!plan) return Number(prepared(db, 'INSERT INTO plans (docid, date, half, fee_cents) VALUES (?, ?, ?, ?)').run(docid, date, half, fee).lastInsertRowid);
  if (plan.fee_cents !== fee && prepared(db, 'SELECT 1 FROM appointments WHERE planid = ? LIMIT 1').get(plan.planid) === undefined) {
    prepared(db, 'UPDATE plans SET fee_cents = ? WHERE planid = ?').run(fee, plan.planid);
  }
  return plan.planid;
}
