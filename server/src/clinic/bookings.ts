// Cancelling a booking, by the patient or because the clinic closed its slot: the booking reads
// "cancelled", its place is free again (or stays taken when the slot is closed), and a fee paid
// from a balance card goes back to that card with a statement entry. Runs inside the caller's
// transaction; answers whether a fee was refunded.
import type { Db } from '../db';
import { prepared } from '../db/statements';
import { refund } from '../ledger';
import { Refusal } from '../refusal';

export interface CancelledBooking {
  appointid: number;
  appointno: string;
  slotid: number | null;
  cardno: string | null;
  fee_cents: number;
}

export function cancelBooking(db: Db, booking: CancelledBooking, at: string, memo: string, { releasePlace = true } = {}): boolean {
  const done = prepared(db, 'UPDATE appointments SET status = 2, cancelled_at = ? WHERE appointid = ? AND status = 1').run(at, booking.appointid);
  if (done.changes !== 1) throw new Refusal('该预约已取消');
  if (releasePlace && booking.slotid !== null) prepared(db, 'UPDATE slots SET booked = booked - 1 WHERE slotid = ? AND booked > 0').run(booking.slotid);
  if (booking.cardno === null || booking.fee_cents <= 0) return false;
  refund(db, { cardno: booking.cardno, cents: booking.fee_cents, memo, ref: booking.appointno, at });
  return true;
}
