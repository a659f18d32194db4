// logistics/index: the signed-in patient's drug orders. A row opens the order, "查看物流" its
// tracking, "联系客服" the order's contact number.
import type { Static } from '../../contract';
import type { OrderRecord as OrderSchema } from '../../contract/reports';
import { wrapperAnswer } from '../../util/dataUtil';
import { pageAt, pagedList, SERVER_PAGES, whileRefreshing } from '../pagedList';
import { confirmDial, listOf, pause, signedInPatient, type ScreenContext } from '../screen';

export type OrderRecord = Static<typeof OrderSchema>;

/** The fixed period the list asks for (the server reads its past end as today). */
export const ORDER_PERIOD = { sday: '2000-01-01', eday: '2020-01-01' };

/** A pull-down waits this long before it asks again. */
const REFRESH_PAUSE_MS = 1000;

/** The dial confirm of an order's contact number, as the list and the order detail word it. */
export const dialOrder = (ctx: ScreenContext, order: Partial<OrderRecord> | null) => {
  const number = String(order?.orderTell ?? '');
  return confirmDial(ctx, number, '是否拨打' + number + '?');
};

export function Logistics_list(ctx: ScreenContext) {
  const patient = signedInPatient(ctx);

  async function fetchOrders(offset: number): Promise<OrderRecord[] | null> {
    const answer = await wrapperAnswer(ctx.data, 'queryMedShipperList', { ...patient, ...ORDER_PERIOD, ...pageAt(offset) });
    if (!answer) return null;
    const orders = listOf(answer.DATA);
    if (orders.length === 0 && offset === 0) ctx.runtime.dialogs.toast('暂无数据');
    return orders;
  }

  const orders = pagedList<OrderRecord>(ctx, { fetch: fetchOrders, growth: SERVER_PAGES });

  /** The list is replaced only by an answer; a failed reload keeps it and still ends the indicator. */
  async function refresh() {
    await whileRefreshing(orders.state, async () => {
      await pause(ctx, REFRESH_PAUSE_MS);
      if (await orders.search()) ctx.runtime.dialogs.toast('刷新成功');
    });
  }

  const launch = (order: OrderRecord) => ({ data: JSON.stringify(order) });
  return {
    orders,
    init: orders.search,
    refresh,
    openDetail: (order: OrderRecord) => ctx.runtime.windows.open('logistics/logistics-detail', 'logistics-detail', launch(order)),
    openTracking: (order: OrderRecord) => ctx.runtime.windows.open('logistics/logistics', 'logistics', launch(order)),
    dial: (order: OrderRecord) => dialOrder(ctx, order),
    back: () => ctx.win.close(),
  };
}
