// The pharmacy's work: the drug orders, shipping a waiting one with a courier company and waybill
// number, and the courier's steps: with a courier whose steps the clinic records (the sandbox's),
// one step at a time; otherwise the delivery once the courier reports it.
import { prepared } from '../db/statements';
import { ORDER_STATUS_TEXT, recordDelivery, shipOrder, type OrderStatus } from '../operations/drugOrders';
import { Refusal } from '../refusal';
import { yuan } from '../operations/shared';
import { idOf, textOf } from './fields';
import type { ConsoleRoute } from './plugin';

export interface CourierDesk {
  /** The courier companies offered, by the code that tracking names them with. */
  companies: Record<string, string>;
  /** Hands the parcel to the courier (refused for an unknown company or a waybill in use). */
  take(shipperCode: string, waybill: string, at: string): void;
  /** The waybill's next step; answers whether it is now signed for. Null: the courier reports on its own. */
  advance: ((shipperCode: string, waybill: string, at: string) => boolean) | null;
}

interface OrderRow {
  orderid: number;
  patid: string;
  order_number: string;
  patname: string;
  comment: string;
  total_cents: number;
  status: OrderStatus;
  shipper_code: string | null;
  waybill: string | null;
  addressee: string;
  address: string;
  created_at: string;
}

const ORDER_SELECT = `SELECT o.orderid, o.patid, o.order_number, p.name AS patname, o.comment, o.total_cents, o.status, o.shipper_code, o.waybill,
  o.addressee, o.address, o.created_at FROM drug_orders o JOIN patients p ON p.patid = o.patid`;

export function pharmacyRoutes(courier: CourierDesk): ConsoleRoute[] {
  const orderOf = (db: Parameters<ConsoleRoute['run']>[0]['db'], value: unknown) => {
    const order = prepared(db, `${ORDER_SELECT} WHERE o.orderid = ?`).get(idOf(value, '订单')) as OrderRow | undefined;
    if (!order) throw new Refusal('订单不存在');
    return order;
  };
  return [
    {
      action: 'orders.read',
      method: 'GET',
      path: 'pharmacy/orders',
      run: ({ db }) => ({
        orders: (prepared(db, `${ORDER_SELECT} ORDER BY o.status = 'waiting' DESC, o.created_at DESC, o.orderid DESC LIMIT 500`).all() as OrderRow[]).map(
          ({ total_cents, patid: _patid, ...row }) => ({ ...row, total: yuan(total_cents), statusText: ORDER_STATUS_TEXT[row.status] }),
        ),
        companies: courier.companies,
        stepped: courier.advance !== null,
      }),
    },
    {
      action: 'order.ship',
      method: 'POST',
      path: 'pharmacy/ship',
      write: true,
      run(ctx) {
        const order = orderOf(ctx.db, ctx.body.orderid);
        const shipperCode = textOf(ctx.body.shipperCode, '快递公司', 10, true);
        const waybill = textOf(ctx.body.waybill, '运单号', 20, true);
        if (!(shipperCode in courier.companies)) throw new Refusal('快递公司无效');
        shipOrder(ctx.db, order.orderid, shipperCode, waybill, ctx.clock);
        courier.take(shipperCode, waybill, ctx.clock.stamp());
        ctx.audit(order.patid, { order: order.order_number, shipperCode, waybill });
        return { shipperCode, waybill };
      },
    },
    {
      action: 'order.advance',
      method: 'POST',
      path: 'pharmacy/advance',
      write: true,
      run(ctx) {
        const order = orderOf(ctx.db, ctx.body.orderid);
        if (order.status !== 'shipped') throw new Refusal(order.status === 'waiting' ? '订单尚未发货' : '快件已签收');
        const signedFor = courier.advance ? courier.advance(order.shipper_code!, order.waybill!, ctx.clock.stamp()) : true;
        if (signedFor) recordDelivery(ctx.db, order.shipper_code!, order.waybill!);
        ctx.audit(order.patid, { order: order.order_number, step: signedFor ? '已签收' : '运输中' });
        return { signedFor };
      },
    },
  ];
}
