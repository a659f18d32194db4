// The online payment flow shared by the screens that take money through WeChat Pay or Alipay:
// channel discovery, the readiness check, the order made by `recharge`, the channel, the follow-up.
// A channel payment only tops up the balance; the caller's follow-up settles the charge from it.
import type { RequestOf } from '../../contract';
import type { PaymentChannel } from '../../platform/definitions';
import { ask } from '../../util/dataUtil';
import { patientOf, stored, STORE_KEYS, type ScreenContext } from '../screen';

const CHANNEL_IDS = { 1: 'wxpay', 2: 'alipay' } as const;

const NOT_READY = {
  1: '请安装微信并注册登录后，再进行操作',
  2: '请安装支付宝并注册登录后，再进行操作',
} as const;

export interface PaymentRequest {
  /** The code as the screen sends it (the recharge screen sends text, the others numbers). */
  code: number | string;
  /** Amount due in yuan; absent for a plain top-up (the field is then left out). */
  amount?: number | string;
  /** Runs after a successful payment, once the user has closed "支付成功". */
  followUp: () => unknown;
}

export interface PaymentFlowOptions {
  /** The appointment form hands the channel a `timestamp` read as a whole number. */
  wholeTimestamp?: boolean;
  /** The appointment form writes the channel's error to the log. */
  logFailure?: boolean;
}

/** Normalised channel code, or null for anything that is not 1 or 2. */
export function channelCode(code: unknown): 1 | 2 | null {
  const text = String(code);
  return text === '1' ? 1 : text === '2' ? 2 : null;
}

/** `rechargeSource`: 1 on iOS, 2 on Android. */
export function rechargeSource(ctx: ScreenContext): 1 | 2 {
  return ctx.runtime.device.os() === 'iOS' ? 1 : 2;
}

/** The leading decimal digits of a timestamp text, as a number. */
export function wholeNumber(value: unknown): number {
  return typeof value === 'number' ? Math.trunc(value) : parseInt(String(value), 10);
}

/** The order as the channel receives it: a record's `timestamp` as a whole number when asked for. */
export function channelOrder(order: unknown, wholeTimestamp: boolean): unknown {
  if (!wholeTimestamp || !order || typeof order !== 'object' || Array.isArray(order)) return order;
  const record = order as Record<string, unknown>;
  return 'timestamp' in record ? { ...record, timestamp: wholeNumber(record.timestamp) } : { ...record };
}

export interface PaymentFlow {
  /** Asks the payment service for its channels; resolves once the answer has been taken in. */
  discover(): Promise<void>;
  /** True when discovery has not reported the channel of this code yet. */
  undiscovered(code: unknown): boolean;
  /** The readiness check: shows the channel's toast and answers false when it cannot pay. */
  ready(code: unknown): boolean;
  /** Runs one payment; resolves when the attempt (and the follow-up, if any) has ended. */
  pay(request: PaymentRequest): Promise<void>;
}

export function createPaymentFlow(ctx: ScreenContext, options: PaymentFlowOptions = {}): PaymentFlow {
  const { dialogs, payment } = ctx.runtime;
  const channels: Record<'wxpay' | 'alipay', PaymentChannel | null> = { wxpay: null, alipay: null };
  let current: PaymentChannel | null = null;

  async function discover() {
    try {
      const list = await payment.getChannels();
      for (const channel of list) {
        if (channel.id === 'wxpay') channels.wxpay = channel;
        else if (channel.id === 'alipay') channels.alipay = channel;
      }
    } catch {
      dialogs.toast('获取支付失败');
    }
  }

  function channelOf(code: unknown): PaymentChannel | null {
    const normal = channelCode(code);
    return normal ? channels[CHANNEL_IDS[normal]] : null;
  }

  function ready(code: unknown): boolean {
    const normal = channelCode(code);
    if (!normal) return true; // an unsupported code is refused by pay() with its own alert
    if (channelOf(normal)?.serviceReady) return true;
    dialogs.toast(NOT_READY[normal]);
    return false;
  }

  async function pay({ code, amount, followUp }: PaymentRequest) {
    dialogs.showWaiting('请稍等...');
    const normal = channelCode(code);
    if (!normal) {
      dialogs.closeWaiting();
      await dialogs.alert('不支持此支付通道！', '捐赠');
      return;
    }
    current = channelOf(normal);

    const fields: RequestOf<'recharge'> = {
      userId: stored(ctx, STORE_KEYS.userId),
      ...patientOf(ctx),
      rechargeSource: rechargeSource(ctx),
      rechargeType: code,
    };
    if (amount !== undefined) fields.rechargeMoney = amount;

    const answer = await ask(ctx, 'recharge', fields).finally(() => dialogs.closeWaiting());
    const order = answer?.DATA;
    if (order === undefined || order === null || order === '' || !current) return;

    try {
      await payment.request(current, channelOrder(order, options.wholeTimestamp === true));
    } catch (error) {
      if (options.logFailure) ctx.runtime.log(JSON.stringify(error));
      await dialogs.alert('支付失败', '支付失败');
      return;
    }
    await dialogs.alert('支付成功', '支付');
    await followUp();
  }

  return { discover, undiscovered: (code) => channelOf(code) === null, ready, pay };
}
