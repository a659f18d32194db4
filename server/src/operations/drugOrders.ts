// Drug orders: the medicine the clinic sends a patient by courier, the orders' list and the
// courier's tracking of a shipped one. Shipping is the clinic's (the console under /sandbox/); the
// tracking comes from the courier through the sandbox's `Courier`.
import type { Static } from '@sinclair/typebox';
import type { DrugLine, OrderRecord } from '../../../src/contract/reports';
import type { Db } from '../db';
import { LIMIT_OFFSET, prepared } from '../db/statements';
import { SIGNED_FOR } from '../services';
import type { ClinicClock } from '../time';
import { defineOperation, ok, Refusal } from './operation';
import { periodOf } from './reports';
import { pageOf, text, WITHIN_DAYS, yuan } from './shared';

/**
 * Given for a waybill that matches none of the patient's orders, with the same words whether it
 * belongs to another patient or to nobody.
 */
export const NO_SUCH_WAYBILL = '运单不存在';
export const TRACKING_UNAVAILABLE = '物流查询暂不可用';

/**
 * An order moves one way: `shipOrder` takes it from waiting to shipped, `recordDelivery` from
 * shipped to delivered, and each checks the state it starts from.
 */
export type OrderStatus = 'waiting' | 'shipped' | 'delivered';

/**
 * Keyed by the whole union, so a new status does not compile until it has a text here.
 */
export const ORDER_STATUS_TEXT: Record<OrderStatus, string> = { waiting: '待发货', shipped: '已发货', delivered: '已签收' };

/**
 * A `drug_orders` row plus `patname`, which the list's query joins in from `patients`. The three
 * nullable columns are filled together by `shipOrder`.
 */
interface OrderRow {
  orderid: number;
  order_number: string;
  comment: string;
  patname: string;
  shipped_at: string | null;
  total_cents: number;
  status: OrderStatus;
  tel: string;
  addressee: string;
  addressee_phone: string;
  address: string;
  shipper_code: string | null;
  waybill: string | null;
}

/**
 * Reads the order's lines with a query of its own, so a page of 10 orders costs 11 queries. `time`
 * is when the order was shipped, not created, and is empty, like the courier fields, while it
 * waits.
 */
function orderRecord(db: Db, row: OrderRow): Static<typeof OrderRecord> {
  const lines = prepared(db, 'SELECT name, type, price_cents, count FROM drug_order_lines WHERE orderid = ? ORDER BY position').all(row.orderid) as Array<{
    name: string;
    type: string;
    price_cents: number;
    count: number;
  }>;
  return {
    comment: row.comment,
    refpatname: row.patname,
    time: row.shipped_at ?? '',
    total: yuan(row.total_cents),
    orderStatus: ORDER_STATUS_TEXT[row.status],
    orderTell: row.tel,
    addressee: row.addressee,
    addresseephone: row.addressee_phone,
    addresseepath: row.address,
    orderNumber: row.order_number,
    lstpresc: lines.map((l): Static<typeof DrugLine> => ({ name: l.name, type: l.type, price: yuan(l.price_cents), count: l.count })),
    shippercode: row.shipper_code ?? '',
    shipperno: row.waybill ?? '',
  };
}

/** Valid courier waybill numbers: letters and digits. */
const WAYBILL = /^[A-Za-z0-9]{8,20}$/;

/** The clinic ships a waiting order with a courier's waybill. */
export function shipOrder(db: Db, orderid: number, shipperCode: string, waybill: string, clock: ClinicClock): void {
  if (!WAYBILL.test(waybill)) throw new Refusal('运单号应为8至20位字母或数字');
  // The update below selects by `orderid` alone, so this check is what keeps a second shipping
  // from overwriting the first waybill and time.
  const status = prepared(db, 'SELECT status FROM drug_orders WHERE orderid = ?').get(orderid) as { status: OrderStatus } | undefined;
  if (!status) throw new Refusal('订单不存在');
  if (status.status !== 'waiting') throw new Refusal('订单已发货');
  // `recordDelivery` finds an order by courier and waybill together; a pair used twice would mark
  // both orders delivered. The same number with another courier is accepted.
  if (prepared(db, 'SELECT 1 FROM drug_orders WHERE shipper_code = ? AND waybill = ?').get(shipperCode, waybill)) throw new Refusal('运单号已被使用');
  prepared(db, "UPDATE drug_orders SET status = 'shipped', shipped_at = ?, shipper_code = ?, waybill = ? WHERE orderid = ?").run(
    clock.stamp(),
    shipperCode,
    waybill,
    orderid,
  );
}

/** The courier reported the waybill signed for: its order is delivered. */
export function recordDelivery(db: Db, shipperCode: string, waybill: string): void {
  // The status condition makes a repeated report change nothing: a delivered order no longer
  // matches, and an unknown pair updates no row without an error.
  prepared(db, "UPDATE drug_orders SET status = 'delivered' WHERE shipper_code = ? AND waybill = ? AND status = 'shipped'").run(shipperCode, waybill);
}

export const drugOrderOperations = [
  defineOperation({
    key: 'queryMedShipperList',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      const { from, to } = periodOf(fields, ctx.clock);
      // Newest first along the patient's index, a page at a time.
      const rows = prepared(
        ctx.db,
        `SELECT o.*, p.name AS patname FROM drug_orders o JOIN patients p ON p.patid = o.patid
         WHERE o.patid = @patid AND ${WITHIN_DAYS('o.created_at')}
         ORDER BY o.created_at DESC, o.orderid DESC ${LIMIT_OFFSET}`,
      ).all({ patid: patient.patid, from, until: to, ...pageOf(ctx, fields) }) as OrderRow[];
      return ok(rows.map((row) => orderRecord(ctx.db, row)));
    },
  }),
  defineOperation({
    key: 'LogisticsDetail',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      const shipperCode = text(fields.ShipperCode);
      const waybill = text(fields.LogisticCode);
      // The list gives an unshipped order an empty `shipperno`; sent back here, it gets this
      // answer rather than that of an unknown waybill.
      if (waybill === '') throw new Refusal('订单尚未发货');
      // Only the waybills of the patient's own orders are tracked; any other is unknown here.
      const order = prepared(ctx.db, 'SELECT 1 FROM drug_orders WHERE patid = ? AND shipper_code = ? AND waybill = ?').get(patient.patid, shipperCode, waybill);
      if (!order) throw new Refusal(NO_SUCH_WAYBILL);
      const courier = ctx.services.courier;
      if (!courier) throw new Refusal(TRACKING_UNAVAILABLE);
      const tracking = courier.track(shipperCode, waybill);
      if (!tracking) throw new Refusal('暂无物流信息');
      // Looking at the tracking is what moves the order on: once the courier reports it signed
      // for, the patient's next list shows it as delivered.
      if (tracking.state === SIGNED_FOR) recordDelivery(ctx.db, shipperCode, waybill);
      const answer = {
        State: String(tracking.state),
        ShipperCode: tracking.shipperCode,
        LogisticCode: tracking.waybill,
        Traces: tracking.traces.map((t) => ({ AcceptTime: t.time, AcceptStation: t.station })),
      };
      // The payload is a JSON string, not an object, so the receiver has to parse it separately.
      return ok(JSON.stringify(answer));
    },
  }),
];
