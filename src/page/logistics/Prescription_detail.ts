// logistics/logistics-detail: one drug order (launch `data`, the order record as JSON text).
import { listOf, recordParam, type ScreenContext } from '../screen';
import { dialOrder, type OrderRecord } from './Logistics_list';

/** The status block's line: the order detail shows no courier steps of its own. */
export const SHIPPING_NOTE = '您的药品已由门诊部药房打包发出，请保持电话畅通';

export function Prescription_detail(ctx: ScreenContext) {
  const order = recordParam<Partial<OrderRecord>>(ctx, 'data') ?? {};
  return {
    order,
    lines: listOf(order.lstpresc),
    init: () => undefined,
    dial: () => dialOrder(ctx, order),
    back: () => ctx.win.close(),
  };
}
