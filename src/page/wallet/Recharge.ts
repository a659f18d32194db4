// wallet/recharge: a top-up through WeChat Pay or Alipay. The server decides the amount (the
// request names none); after the provider confirmed it, the store's balance and member flag are
// refreshed from the server and the screen closes, or stays open when the refresh fails.
import { reactive } from 'vue';
import { ask } from '../../util/dataUtil';
import { createPaymentFlow } from '../payment';
import { stored, STORE_KEYS, type ScreenContext } from '../screen';

/** What the amount line shows; the server tops up this much. */
export const SHOWN_AMOUNT = 1000;

export function Recharge(ctx: ScreenContext) {
  const { dialogs, device, store } = ctx.runtime;
  const payment = createPaymentFlow(ctx);
  const state = reactive({ choice: '' as '' | '1' | '2', amount: SHOWN_AMOUNT });

  async function init() {
    device.setStatusBarStyle('dark');
    await payment.discover();
  }

  async function refreshStore() {
    const answer = await ask(ctx, 'queryHisInfo', { patno: stored(ctx, STORE_KEYS.patno), name: stored(ctx, STORE_KEYS.name) });
    // Without the answer the stored balance stays as it was, and so does the screen.
    if (!answer) return;
    store.setItem(STORE_KEYS.leftamount, String(answer.DATA.leftamount));
    store.setItem(STORE_KEYS.memberflag, String(answer.DATA.memberflag));
    ctx.win.close();
  }

  async function pay() {
    if (!state.choice) {
      dialogs.toast('请选择支付方式');
      return;
    }
    if (!payment.ready(state.choice)) return;
    await payment.pay({ code: state.choice, followUp: refreshStore });
  }

  return { state, init, choose: (choice: '1' | '2') => (state.choice = choice), pay, back: () => ctx.win.close() };
}
