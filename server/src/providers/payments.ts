// The payment channels that the server offers, each through one provider: the outside provider
// where its settings are given, else the sandbox's stand-in while the sandbox is on. Every order is
// made through its channel's provider, and every payment is credited through `credit`, from the
// provider's verified notification, its order query, or the sandbox's approval.
import type { Db } from '../db';
import { confirmRechargeOrder, openRechargeOrders } from '../ledger';
import { Refusal } from '../refusal';
import type { ChannelOrders, PaymentChannel, PaymentProvider, Payments, ProviderPayment } from '../services';
import type { ServerSettings } from '../settings';
import type { ClinicClock } from '../time';
import { createAlipayProvider } from './alipay';
import { createWechatPay } from './wechatPay';

const CHANNELS: readonly PaymentChannel[] = ['wxpay', 'alipay'];

/** What an outside provider is given besides its own settings. */
export interface ProviderLink {
  /** Where the provider sends its notifications. */
  notifyUrl: string;
  /** The server's clock. */
  now: () => Date;
}

type LinkOf = (channel: PaymentChannel, notifyUrl: string | null) => ProviderLink;

/** The outside providers, one line each: made when their settings are given. */
const OUTSIDE_PROVIDERS: ReadonlyArray<(settings: ServerSettings, link: LinkOf) => PaymentProvider | null> = [
  ({ wechatPay }, link) => wechatPay && createWechatPay(wechatPay, link('wxpay', wechatPay.notifyUrl)),
  ({ alipay }, link) => alipay && createAlipayProvider(alipay, link('alipay', alipay.notifyUrl)),
];

/** The route that receives a channel's notifications. */
export const noticePath = (channel: PaymentChannel) => `/pay/notify/${channel}`;

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : typeof error);

/** The providers of the channels, by settings; a provider's settings that cannot work are refused here, before the server starts. */
export interface ChannelProviders {
  outside: Map<PaymentChannel, PaymentProvider>;
  simulated: Map<PaymentChannel, ChannelOrders>;
}

/** `simulated` makes the sandbox's stand-in of a channel that no outside provider serves (null: the sandbox is off). */
export function channelProviders(
  settings: ServerSettings,
  clock: ClinicClock,
  simulated: ((channel: PaymentChannel) => ChannelOrders) | null,
): ChannelProviders {
  const link: LinkOf = (channel, notifyUrl) => {
    const url = notifyUrl ?? (settings.publicOrigin && settings.publicOrigin + noticePath(channel));
    if (!url) throw new Error(`the ${channel} provider needs the address of its notifications: set PUBLIC_ORIGIN or its own notify URL setting`);
    return { notifyUrl: url, now: clock.now };
  };
  const outside = new Map<PaymentChannel, PaymentProvider>();
  for (const make of OUTSIDE_PROVIDERS) {
    const provider = make(settings, link);
    if (provider) outside.set(provider.channel, provider);
  }
  return {
    outside,
    simulated: new Map<PaymentChannel, ChannelOrders>(simulated ? CHANNELS.filter((c) => !outside.has(c)).map((c) => [c, simulated(c)]) : []),
  };
}

export function createPayments(db: Db, { outside, simulated }: ChannelProviders, clock: ClinicClock, logError: (line: string) => void): Payments {
  const provider = (channel: PaymentChannel) => outside.get(channel) ?? simulated.get(channel) ?? null;

  const credit = (channel: PaymentChannel, payment: ProviderPayment) =>
    confirmRechargeOrder(db, { orderNo: payment.orderNo, channel, amountCents: payment.amountCents }, clock);

  return {
    provider,
    simulated: (channel) => simulated.has(channel),
    notified: [...outside.keys()],

    async createOrder(channel, order) {
      const chosen = provider(channel);
      if (!chosen) throw new Error(`no ${channel} provider`);
      try {
        return await chosen.createOrder(order);
      } catch (error) {
        logError(`${channel} order ${order.orderNo} was not created: ${reasonOf(error)}`);
        throw new Refusal('支付下单失败，请稍后重试');
      }
    },

    credit,

    async receiveNotice(channel, notice) {
      const chosen = outside.get(channel)!;
      const reading = await chosen.readNotice(notice).catch((error: unknown) => ({ kind: 'refused' as const, reason: reasonOf(error) }));
      if (reading.kind === 'refused') {
        logError(`${channel} notification refused: ${reading.reason}`);
        return chosen.noticeReply(false);
      }
      if (reading.kind === 'other') return chosen.noticeReply(true);
      try {
        credit(channel, reading.payment);
        return chosen.noticeReply(true);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        logError(`${channel} notification for order ${reading.payment.orderNo} refused: ${error.message}`);
        return chosen.noticeReply(false);
      }
    },

    async settleOpenOrders({ since, patid, limit }) {
      if (!outside.size) return 0;
      const orders = openRechargeOrders(db, { channels: [...outside.keys()], since: clock.stamp(since), patid, limit });
      const credited = await Promise.all(
        orders.map(async ({ orderNo, channel }) => {
          try {
            const payment = await outside.get(channel)!.queryOrder(orderNo);
            if (!payment) return false;
            if (payment.orderNo !== orderNo) throw new Error(`the answer names order ${payment.orderNo}`);
            return credit(channel, payment) === 'credited';
          } catch (error) {
            logError(`${channel} order ${orderNo} could not be settled: ${reasonOf(error)}`);
            return false;
          }
        }),
      );
      return credited.filter(Boolean).length;
    },
  };
}
