// The sandbox courier: it takes waybills from the clinic's pharmacy and walks each through a fixed
// route of steps, one step each time the pharmacy advances it at the staff console. The clinic asks it only through
// the `Courier` interface, as it would ask a real courier's tracking service.
import type { Db } from '../db';
import { prepared, preparedValue } from '../db/statements';
import { Refusal } from '../refusal';
import { IN_TRANSIT, PICKED_UP, SIGNED_FOR, type Courier, type Tracking } from '../services';

/** Courier companies the console offers, by the code that tracking queries name them with. */
export const COURIERS: Record<string, string> = { SF: '顺丰速运', YTO: '圆通速递', ZTO: '中通快递' };

const ROUTE = [
  '【杭州市】Velmora中西医结合门诊部药房已交寄，快递员已揽收',
  '【杭州市】快件已到达 杭州转运中心',
  '【杭州市】快件已从 杭州转运中心 发出，发往 杭州西湖营业部',
  '【杭州市】快件正在派送中，派送员：赵师傅，电话：13700000000',
  '【杭州市】快件已签收，签收人：本人，感谢使用',
];

/** The courier takes a waybill: its first step (picked up) at `at`. */
export function takeWaybill(db: Db, shipperCode: string, waybill: string, at: string): void {
  if (!(shipperCode in COURIERS)) throw new Refusal('快递公司无效');
  if (preparedValue(db, 'SELECT 1 FROM courier_waybills WHERE shipper_code = ? AND waybill = ?').get(shipperCode, waybill)) {
    throw new Refusal('运单号已被使用');
  }
  prepared(db, 'INSERT INTO courier_waybills (shipper_code, waybill, state) VALUES (?, ?, ?)').run(shipperCode, waybill, PICKED_UP);
  addTrace(db, shipperCode, waybill, 0, at);
}

/** The waybill's next step at `at`; gives back its new state. The last step is the signature. */
export function advanceWaybill(db: Db, shipperCode: string, waybill: string, at: string): number {
  const steps = preparedValue(db, 'SELECT COUNT(*) FROM courier_traces WHERE shipper_code = ? AND waybill = ?').get(shipperCode, waybill) as number;
  if (steps === 0) throw new Refusal('运单不存在');
  if (steps >= ROUTE.length) throw new Refusal('快件已签收');
  addTrace(db, shipperCode, waybill, steps, at);
  const state = steps === ROUTE.length - 1 ? SIGNED_FOR : IN_TRANSIT;
  prepared(db, 'UPDATE courier_waybills SET state = ? WHERE shipper_code = ? AND waybill = ?').run(state, shipperCode, waybill);
  return state;
}

function addTrace(db: Db, shipperCode: string, waybill: string, position: number, at: string): void {
  prepared(db, 'INSERT INTO courier_traces (shipper_code, waybill, position, accept_time, station) VALUES (?, ?, ?, ?, ?)').run(
    shipperCode,
    waybill,
    position,
    at,
    ROUTE[position],
  );
}

export function createSandboxCourier(db: Db): Courier {
  return {
    track(shipperCode, waybill) {
      const state = preparedValue(db, 'SELECT state FROM courier_waybills WHERE shipper_code = ? AND waybill = ?').get(shipperCode, waybill) as
        | number
        | undefined;
      if (state === undefined) return null;
      const traces = prepared(
        db,
        'SELECT accept_time AS time, station FROM courier_traces WHERE shipper_code = ? AND waybill = ? ORDER BY position',
      ).all(shipperCode, waybill) as Tracking['traces'];
      return { state, shipperCode, waybill, traces };
    },
  };
}
