// The sandbox payment provider. Its orders have the shapes of the real channels' orders, signed
// with a key of its own; when the simulated channel approves a payment, the provider confirms the
// order to the clinic server, which credits the patient's own balance card once. Only the session
// whose patient made the order may approve it, and only for the order's amount. A repeated
// confirmation of the same order changes nothing and is answered ok. A channel served by a real
// provider is not approved here: its orders are paid only through that provider.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { preparedValue } from '../db/statements';
import { cents, yuan } from '../money';
import { Refusal } from '../refusal';
import type { ChannelOrders, PaymentChannel, Payments } from '../services';
import type { ClinicClock } from '../time';
import type { SessionAccess } from '../web/sessions';
import { bodyOf } from './index';

/** Key of the sandbox's order signatures; it confirms orders by number, not by signature. */
const MERCHANT_KEY = randomBytes(32);
const WX_APPID = 'wx5f8a1c3e7b92d046';
const WX_PARTNER = '1650012345';
const ALIPAY_APPID = '2021004112233445';

function sign(fields: Record<string, string>): string {
  const canonical = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', MERCHANT_KEY).update(canonical).digest('hex').toUpperCase();
}

/** The stand-in of a channel's provider: it makes orders; its approval route confirms them. */
export function sandboxPaymentProvider(channel: PaymentChannel, clock: ClinicClock): ChannelOrders {
  return {
    channel,
    async createOrder({ orderNo, amountCents }) {
      if (channel === 'wxpay') {
        const order = {
          appid: WX_APPID,
          partnerid: WX_PARTNER,
          prepayid: `wx${orderNo.slice(2)}${randomBytes(4).toString('hex')}`,
          package: 'Sign=WXPay' as const,
          noncestr: randomBytes(16).toString('hex'),
          timestamp: String(Math.floor(clock.now().getTime() / 1000)),
        };
        return { ...order, sign: sign(order), orderNo, amount: yuan(amountCents) };
      }
      const alipay: Record<string, string> = {
        app_id: ALIPAY_APPID,
        method: 'alipay.trade.app.pay',
        out_trade_no: orderNo,
        total_amount: yuan(amountCents),
      };
      const orderText = Object.entries(alipay)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
      return `${orderText}&sign=${encodeURIComponent(sign(alipay))}`;
    },
  };
}

export function registerPaymentSandbox(app: FastifyInstance, db: Db, payments: Payments, sessions: SessionAccess): void {
  app.post('/sandbox/pay/approve', async (request, reply) => {
    const body = bodyOf(request);
    const orderNo = typeof body.orderNo === 'string' ? body.orderNo.trim() : '';
    const channel = body.channel === 'wxpay' || body.channel === 'alipay' ? body.channel : null;
    const amountCents = cents(body.amount);
    if (!/^RC\d{20}$/.test(orderNo) || !channel || amountCents === null) {
      return reply.code(400).send({ ok: false, message: '订单号、支付渠道或金额无效' });
    }
    if (!payments.simulated(channel)) return reply.code(409).send({ ok: false, message: '该支付渠道已接入商户，不能模拟支付' });
    const payer = sessions.of(request).userId;
    if (payer === null) return reply.code(403).send({ ok: false, message: '请先登录' });
    const owner = preparedValue(db, 'SELECT userid FROM recharge_orders WHERE order_no = ?').get(orderNo) as number | null | undefined;
    if (owner === undefined) return reply.code(404).send({ ok: false, message: '订单不存在' });
    if (owner !== payer) return reply.code(403).send({ ok: false, message: '只能支付本人的订单' });
    try {
      const outcome = payments.credit(channel, { orderNo, amountCents, transactionId: `SANDBOX${orderNo}` });
      return { ok: true, orderNo, credited: outcome === 'credited' };
    } catch (error) {
      if (error instanceof Refusal) return reply.code(409).send({ ok: false, message: error.message });
      throw error;
    }
  });
}
