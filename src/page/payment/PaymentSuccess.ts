// main/payment_success: the confirmation of a charge. Leaving it tells the payment screen to load
// its lists again.
import { param, stored, STORE_KEYS, type ScreenContext } from '../screen';

export function PaymentSuccess(ctx: ScreenContext) {
  const state = { patname: stored(ctx, STORE_KEYS.name), day: param(ctx, 'data') };
  function back() {
    ctx.runtime.windows.fire('payment', 'refreshs');
    ctx.win.close();
  }
  ctx.win.onBack(() => {
    back();
    return true;
  });
  return { state, init: () => undefined, back };
}
