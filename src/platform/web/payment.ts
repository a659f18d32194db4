// Payment channels of the simulated phone. A request shows the channel's sheet (or follows the preset
// outcome); approving asks the sandbox payment provider to confirm the order to the clinic server.
import type { PaymentChannel, PaymentService } from '../definitions';
import { readSim } from './simSettings';

/**
 * Template for the rejection a cancelled payment gives; it is spread into a new object at the
 * throw, so a caller that alters the error it caught leaves this one as it was.
 */
const CANCELLED = { code: -100, message: '用户取消' };

const LOOK: Record<string, { title: string; colour: string }> = {
  wxpay: { title: '微信支付', colour: 'var(--wechat-green)' },
  alipay: { title: '支付宝', colour: 'var(--alipay-blue)' },
};

/** Order number and amount (yuan text) from either channel's order shape. */
export function readOrder(order: unknown): { orderNo: string; amount: string } | null {
  // A string order is read as URL query text: 'out_trade_no=A1&total_amount=12.50' gives orderNo
  // 'A1' and amount '12.50'. Without an order number the result is null; without an amount it is
  // an empty text.
  if (typeof order === 'string') {
    const fields = new URLSearchParams(order);
    const orderNo = fields.get('out_trade_no');
    return orderNo ? { orderNo, amount: fields.get('total_amount') ?? '' } : null;
  }
  if (order && typeof order === 'object') {
    const record = order as Record<string, unknown>;
    // The order number must be truthy, so 0 or an empty text falls through to null; a numeric one
    // is turned into text.
    if (record.orderNo) return { orderNo: String(record.orderNo), amount: String(record.amount ?? '') };
  }
  return null;
}

/**
 * Resolves true on confirm and false on cancel, and does not reject. A channel id without an entry
 * in LOOK shows the id itself as title.
 */
function askUser(channelId: string, amount: string): Promise<boolean> {
  const look = LOOK[channelId] ?? { title: channelId, colour: 'var(--text-main)' };
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'vpay-overlay';
    // Only fixed markup goes through innerHTML. Title and amount are set below as textContent, so
    // characters such as < in an order are shown, not parsed.
    overlay.innerHTML = `
      <div class="vpay-sheet" role="dialog" aria-modal="true" aria-labelledby="vpay-title">
        <div class="vpay-title" id="vpay-title"></div>
        <div class="vpay-amount"></div>
        <button type="button" class="vpay-confirm">确认支付</button>
        <button type="button" class="vpay-cancel">取消</button>
      </div>`;
    overlay.querySelector<HTMLElement>('.vpay-title')!.textContent = look.title;
    overlay.querySelector<HTMLElement>('.vpay-amount')!.textContent = `¥${amount}`;
    const confirm = overlay.querySelector<HTMLButtonElement>('.vpay-confirm')!;
    confirm.style.background = look.colour;
    const finish = (approved: boolean) => {
      overlay.remove();
      resolve(approved);
    };
    confirm.addEventListener('click', () => finish(true));
    overlay.querySelector('.vpay-cancel')!.addEventListener('click', () => finish(false));
    document.body.appendChild(overlay);
    // The sheet covers the app: the keyboard starts on its first button.
    confirm.focus();
  });
}

export function createPayment(): PaymentService {
  return {
    async getChannels(): Promise<PaymentChannel[]> {
      const sim = readSim();
      return [
        { id: 'wxpay', description: '微信', serviceReady: sim.wechatInstalled },
        { id: 'alipay', description: '支付宝', serviceReady: sim.alipayInstalled },
      ];
    },
    // Resolves with no value once the server has accepted the approval; failures handled here
    // reject with a plain { code, message } object. Readiness and the order are checked before the
    // user is asked, so the sheet does not open for a payment that could not go on.
    async request(channel, order) {
      const sim = readSim();
      // A channel id other than these two counts as not installed and ends in code -8.
      const ready = channel.id === 'wxpay' ? sim.wechatInstalled : channel.id === 'alipay' ? sim.alipayInstalled : false;
      if (!ready) throw { code: -8, message: '客户端未安装' };
      const parsed = readOrder(order);
      if (!parsed) throw { code: -1, message: '订单信息错误' };
      // Only 'ask' opens the sheet. 'approve' goes straight to the server, and the remaining
      // outcome is handled like a tap on cancel.
      const approved = sim.payOutcome === 'ask' ? await askUser(channel.id, parsed.amount) : sim.payOutcome === 'approve';
      if (!approved) throw { ...CANCELLED };
      let response: Response;
      try {
        response = await fetch('/sandbox/pay/approve', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json;charset=UTF-8' },
          credentials: 'same-origin',
          body: JSON.stringify({ orderNo: parsed.orderNo, channel: channel.id }),
        });
      } catch {
        throw { code: -1, message: '支付失败' };
      }
      // fetch rejects when no response arrives, but resolves for HTTP errors such as 500, so the
      // status needs its own check beside the catch above.
      if (!response.ok) throw { code: -1, message: '支付失败' };
    },
  };
}
