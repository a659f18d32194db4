// main/payment_detail: one charge's items, its doctor and amount, for the signed-in patient.
import { recordParam, stored, STORE_KEYS, type ScreenContext } from '../screen';
import type { ChargeRecord } from './MainIndex';

export function PaymentDetail(ctx: ScreenContext) {
  const charge = recordParam<ChargeRecord>(ctx, 'data');
  const state = {
    patname: stored(ctx, STORE_KEYS.name),
    items: charge?.lstdetail ?? [],
    doctorName: charge?.doctor?.DOCTOR_NAME ?? '',
    amount: charge ? `¥\u00a0${charge.chargeamount}` : '',
  };
  return { state, init: () => undefined, back: () => ctx.win.close() };
}
