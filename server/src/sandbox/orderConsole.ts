// The clinic console's drug orders page (sandbox only): every order with its state, a form that
// ships a waiting order with a courier and waybill number, and a button that moves a shipped
// order's waybill on by one courier step. Plain HTML forms; each answer goes back to the page.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db';
import { prepared } from '../db/statements';
import { ORDER_STATUS_TEXT, recordDelivery, shipOrder, type OrderStatus } from '../operations/drugOrders';
import { Refusal } from '../operations/operation';
import { yuan } from '../operations/shared';
import type { ClinicClock } from '../time';
import { acceptForms, escapeHtml } from './consolePages';
import { SIGNED_FOR, type Courier } from '../services';
import { advanceWaybill, COURIERS, createSandboxCourier, takeWaybill } from './courier';
import { writeTransaction } from '../db/transactions';

/**
 * The routes, the forms' action attributes and the redirect after a change are all built from this
 * one path, so they move together.
 */
export const ORDER_CONSOLE = '/sandbox/console/orders';

/**
 * Shape of a row of the SELECT in `page`. The result is cast to it unchecked, so a column or alias
 * renamed there must be renamed here too.
 */
interface ConsoleRow {
  orderid: number;
  order_number: string;
  patname: string;
  comment: string;
  total_cents: number;
  status: OrderStatus;
  shipper_code: string | null;
  waybill: string | null;
}

function page(db: Db, courier: Courier, message: string): string {
  // Newest orders come first, and orderid settles the order of those created at the same time. The
  // inner join leaves out an order whose patient row does not exist.
  const rows = prepared(
    db,
    `SELECT o.orderid, o.order_number, p.name AS patname, o.comment, o.total_cents, o.status, o.shipper_code, o.waybill
     FROM drug_orders o JOIN patients p ON p.patid = o.patid ORDER BY o.created_at DESC, o.orderid DESC`,
  ).all() as ConsoleRow[];
  const options = Object.entries(COURIERS)
    .map(([code, name]) => `<option value="${code}">${escapeHtml(name)}（${code}）</option>`)
    .join('');
  const body = rows
    .map((row) => {
      // An order without a waybill, or with one the courier does not know (`track` gives null),
      // gets an empty list, so its tracking cell stays blank. Each row with a waybill costs its
      // own courier lookup.
      const traces = row.waybill ? (courier.track(row.shipper_code!, row.waybill)?.traces ?? []) : [];
      // The courier returns traces in route order, so the last one is the current step; with none
      // this is undefined.
      const latest = traces[traces.length - 1];
      // The status decides which form a row offers: waiting can be shipped, shipped can be
      // advanced, and any other status gets no button. The POST handlers check again, because the
      // page may be out of date by the time a button is pressed.
      const action =
        row.status === 'waiting'
          ? `<form method="post" action="${ORDER_CONSOLE}/ship"><input type="hidden" name="orderid" value="${row.orderid}">
               <label>快递公司 <select name="shipperCode">${options}</select></label>
               <label>运单号 <input name="waybill" required pattern="[A-Za-z0-9]{8,20}" size="16"></label>
               <button type="submit">发货</button></form>`
          : row.status === 'shipped'
            ? `<form method="post" action="${ORDER_CONSOLE}/advance"><input type="hidden" name="orderid" value="${row.orderid}">
                 <button type="submit">物流推进一步</button></form>`
            : '';
      return `<tr><td>${escapeHtml(row.order_number)}</td><td>${escapeHtml(row.patname)}</td><td>${escapeHtml(row.comment)}</td>
        <td>￥${yuan(row.total_cents)}</td><td>${ORDER_STATUS_TEXT[row.status]}</td>
        <td>${row.waybill ? `${escapeHtml(row.shipper_code)}:${escapeHtml(row.waybill)}` : ''}</td>
        <td>${latest ? `${escapeHtml(latest.time)} ${escapeHtml(latest.station)}` : ''}</td><td>${action}</td></tr>`;
    })
    .join('\n');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>药品订单发货</title><style>
body{font:14px/1.5 sans-serif;margin:16px;color:#222}table{border-collapse:collapse;width:100%}
th,td{border:1px solid #ccc;padding:6px;text-align:left;vertical-align:top}th{background:#eef3f1;white-space:nowrap}
td:nth-child(-n+2),td:nth-child(4),td:nth-child(5){white-space:nowrap}
.message{padding:8px;background:#e8f5ef;border:1px solid #0f7a56}button{min-height:32px}
</style></head><body><h1>药品订单发货</h1>
${message ? `<p class="message" role="status">${escapeHtml(message)}</p>` : ''}
<table><thead><tr><th>订单号</th><th>就诊人</th><th>内容</th><th>总价</th><th>状态</th><th>运单</th><th>最新物流</th><th>操作</th></tr></thead>
<tbody>${body}</tbody></table></body></html>`;
}

/**
 * Reads one field of a parsed body or query as trimmed text. A missing field and a value that is
 * not a string, such as the array made by a repeated query parameter, both become ''.
 */
const fieldOf = (body: unknown, name: string): string => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value.trim() : '';
};

export function registerOrderConsole(app: FastifyInstance, db: Db, clock: ClinicClock): void {
  const courier = createSandboxCourier(db);
  // Registering a plugin gives these routes their own Fastify scope, which keeps the form body
  // parser away from the rest of the app.
  app.register(async (scope) => {
    acceptForms(scope);

    scope.get(ORDER_CONSOLE, async (request, reply) => {
      const message = fieldOf(request.query, 'message');
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page(db, courier, message));
    });

    /** Runs a console change in one transaction and goes back to the page with its outcome. */
    const change = (run: (body: unknown) => string) => async (request: { body: unknown }, reply: FastifyReply) => {
      let message: string;
      try {
        message = writeTransaction(db, () => run(request.body));
      } catch (error) {
        // Only a refusal becomes a message on the page; any other error goes on to Fastify's error
        // handling.
        if (!(error instanceof Refusal)) throw error;
        message = error.message;
      }
      // Status 303 makes the browser fetch the page with GET, so reloading it does not post the
      // change again. The outcome travels in the query string, hence the encoding.
      return reply.redirect(`${ORDER_CONSOLE}?message=${encodeURIComponent(message)}`, 303);
    };

    const orderOf = (body: unknown) => {
      const orderid = Number(fieldOf(body, 'orderid'));
      // Text such as "abc" becomes NaN and skips the query. A blank field becomes 0, which is
      // looked up like any other id.
      const row = Number.isInteger(orderid)
        ? (prepared(db, 'SELECT orderid, status, shipper_code, waybill FROM drug_orders WHERE orderid = ?').get(orderid) as
            | Pick<ConsoleRow, 'orderid' | 'status' | 'shipper_code' | 'waybill'>
            | undefined)
        : undefined;
      if (!row) throw new Refusal('订单不存在');
      return row;
    };

    scope.post(
      `${ORDER_CONSOLE}/ship`,
      change((body) => {
        const order = orderOf(body);
        const shipperCode = fieldOf(body, 'shipperCode');
        const waybill = fieldOf(body, 'waybill');
        // The courier first: it refuses an unknown company and a waybill number already in use.
        takeWaybill(db, shipperCode, waybill, clock.stamp());
        shipOrder(db, order.orderid, shipperCode, waybill, clock);
        return `已发货：${shipperCode}:${waybill}`;
      }),
    );

    scope.post(
      `${ORDER_CONSOLE}/advance`,
      change((body) => {
        const order = orderOf(body);
        if (order.status !== 'shipped') throw new Refusal(order.status === 'waiting' ? '订单尚未发货' : '快件已签收');
        // With the five-step route, shipping writes position 0 and the next three calls return
        // IN_TRANSIT; the fourth writes position 4 and returns SIGNED_FOR.
        const state = advanceWaybill(db, order.shipper_code!, order.waybill!, clock.stamp());
        // The order learns of the delivery in the same transaction as the courier's last step.
        if (state === SIGNED_FOR) recordDelivery(db, order.shipper_code!, order.waybill!);
        return state === SIGNED_FOR ? '快件已签收' : '物流已更新';
      }),
    );
  });
}
