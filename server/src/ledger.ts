// The card ledger: every balance card's balance moves only here, together with its statement entry
// in `card_movements` (whose sum is the balance), inside the caller's transaction. Operations (a
// booking's fee, a charge, a cancelled booking's refund) and the payment providers (a confirmed
// top-up) both come here; neither reaches the other.
import type { Db } from './db';
import { LIMIT, prepared } from './db/statements';
import { Refusal } from './refusal';
import type { PaymentChannel } from './services';
import type { ClinicClock } from './time';
import { writeTransaction } from './db/transactions';

/** What a statement entry says: its kind, the text beside it and the record it belongs to (a booking or order number). */
export type MovementKind = 'recharge' | 'appoint' | 'refund' | 'presc';

export interface Movement {
  cardno: string;
  cents: number;
  kind: MovementKind;
  memo: string;
  ref: string;
  /** The clinic's local moment. */
  at: string;
}

/** A patient's own balance card: the first card made for the patient. */
export function ownCard(db: Db, patid: string): { cardno: string; balance_cents: number } | undefined {
  return prepared(db, 'SELECT cardno, balance_cents FROM cards WHERE patid = ? ORDER BY rowid LIMIT 1').get(patid) as
    | { cardno: string; balance_cents: number }
    | undefined;
}

function addEntry(db: Db, m: Movement, signed: number): void {
  prepared(db, 'INSERT INTO card_movements (cardno, amount_cents, kind, memo, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    m.cardno,
    signed,
    m.kind,
    m.memo,
    m.ref,
    m.at,
  );
}

/**
 * Takes the amount from the card when its balance covers it, with its statement entry; false when
 * it does not (nothing changed). The guard is in the UPDATE, so the last yuan is taken once.
 */
export function debit(db: Db, m: Movement): boolean {
  const taken = prepared(db, 'UPDATE cards SET balance_cents = balance_cents - ? WHERE cardno = ? AND balance_cents >= ?').run(m.cents, m.cardno, m.cents);
  if (taken.changes !== 1) return false;
  addEntry(db, m, -m.cents);
  return true;
}

/** Adds the amount to the card, with its statement entry. */
export function credit(db: Db, m: Movement): void {
  prepared(db, 'UPDATE cards SET balance_cents = balance_cents + ? WHERE cardno = ?').run(m.cents, m.cardno);
  addEntry(db, m, m.cents);
}

/** Gives a paid fee back to the card it was taken from. */
export const refund = (db: Db, m: Omit<Movement, 'kind'>) => credit(db, { ...m, kind: 'refund' });

/** What the payment provider confirms: the order, its channel and the amount that was paid. */
export interface PaymentConfirmation {
  orderNo: string;
  channel: string;
  amountCents: number;
}

/**
 * The payment provider's confirmation of a top-up order: credits the order's card once, in one
 * transaction, when channel and amount are the order's. A second confirmation of a paid order
 * changes nothing.
 */
export function confirmRechargeOrder(db: Db, { orderNo, channel, amountCents }: PaymentConfirmation, clock: ClinicClock): 'credited' | 'already' {
  return writeTransaction(db, () => {
    const order = prepared(db, 'SELECT order_no, cardno, channel, amount_cents, status FROM recharge_orders WHERE order_no = ?').get(orderNo) as
      | { order_no: string; cardno: string; channel: string; amount_cents: number; status: string }
      | undefined;
    if (!order) throw new Refusal('订单不存在');
    if (order.channel !== channel) throw new Refusal('支付渠道与订单不符');
    if (order.amount_cents !== amountCents) throw new Refusal('支付金额与订单不符');
    const at = clock.stamp();
    const paid = prepared(db, "UPDATE recharge_orders SET status = 'paid', paid_at = ? WHERE order_no = ? AND status = 'created'").run(at, orderNo);
    if (paid.changes !== 1) return 'already' as const;
    credit(db, {
      cardno: order.cardno,
      cents: order.amount_cents,
      kind: 'recharge',
      memo: order.channel === 'wxpay' ? '微信支付充值' : '支付宝充值',
      ref: order.order_no,
      at,
    });
    return 'credited' as const;
  });
}

const OPEN_ORDERS = `SELECT order_no AS orderNo, channel FROM recharge_orders
  WHERE status = 'created' AND created_at >= @since AND channel IN (SELECT value FROM json_each(@channels))`;

/** Our top-up orders still waiting for their payment (only the patient's, when given), newest first. */
export function openRechargeOrders(
  db: Db,
  { channels, since, patid, limit = -1 }: { channels: readonly PaymentChannel[]; since: string; patid?: string; limit?: number },
): Array<{ orderNo: string; channel: PaymentChannel }> {
  const scope = { channels: JSON.stringify(channels), since, limit };
  const orders =
    patid === undefined
      ? prepared(db, `${OPEN_ORDERS} ORDER BY created_at DESC ${LIMIT}`).all(scope)
      : prepared(db, `${OPEN_ORDERS} AND patid = @patid ORDER BY created_at DESC ${LIMIT}`).all({ ...scope, patid });
  return orders as Array<{ orderNo: string; channel: PaymentChannel }>;
}
