// logistics/logistics: the courier's tracking of one drug order (launch `data`, the order record
// as JSON text): the step reached, the courier and waybill, and the courier's steps newest first.
import { reactive } from 'vue';
import type { Static } from '../../contract';
import type { TrackingRecord } from '../../contract/reports';
import { DELIVERY_PHONE } from '../../config/settings';
import { isPresent, isSuccess, wrapperAnswer } from '../../util/dataUtil';
import { confirmDial, recordParam, signedInPatient, type ScreenContext } from '../screen';
import type { OrderRecord } from './Logistics_list';

export type Trace = Static<typeof TrackingRecord>['Traces'][number];
export type Reached = 'transit' | 'signed' | null;

const SERVICE_FAULT = '服务异常';

/** The step a courier state marks: "2" (or 2) in transit, "3" signed for, any other none. */
export function reachedStep(state: unknown): Reached {
  const code = String(state ?? '').trim();
  return code === '2' ? 'transit' : code === '3' ? 'signed' : null;
}

/** The tracking record in DATA's JSON text; null when the text is not one. */
export function parseTracking(data: unknown): { state: unknown; head: string; traces: Trace[] } | null {
  let record: unknown;
  try {
    record = typeof data === 'string' ? JSON.parse(data) : null;
  } catch {
    return null;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const { State, ShipperCode, LogisticCode, Traces } = record as Partial<Static<typeof TrackingRecord>>;
  const traces = Array.isArray(Traces) ? Traces.filter((t): t is Trace => !!t && typeof t === 'object') : [];
  return { state: State, head: `${ShipperCode ?? ''}:${LogisticCode ?? ''}`, traces };
}

export function Logisticss(ctx: ScreenContext) {
  const order = recordParam<Partial<OrderRecord>>(ctx, 'data') ?? {};
  const state = reactive({ reached: null as Reached, head: '', steps: [] as Trace[] });

  async function init() {
    const fields = {
      ...signedInPatient(ctx),
      ShipperCode: String(order.shippercode ?? ''),
      LogisticCode: String(order.shipperno ?? ''),
    };
    const answer = await wrapperAnswer(ctx.data, 'LogisticsDetail', fields);
    // A transport failure shows nothing: the fixed head stays with an empty step list.
    if (answer === undefined) return;
    if (!isPresent(answer)) return ctx.runtime.dialogs.toast(SERVICE_FAULT);
    if (!isSuccess(answer)) return ctx.runtime.dialogs.toast(String(answer.MSG ?? ''));
    const tracking = parseTracking(answer.DATA);
    if (!tracking) return ctx.runtime.dialogs.toast(SERVICE_FAULT);
    state.reached = reachedStep(tracking.state);
    state.head = tracking.head;
    state.steps = [...tracking.traces].reverse();
  }

  return { state, init, dial: () => confirmDial(ctx, DELIVERY_PHONE), back: () => ctx.win.close() };
}
