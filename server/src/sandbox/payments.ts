// The sandbox payment provider: when the simulated channel approves a payment, the provider
// confirms the order to the clinic server, which credits the patient's own balance card once.
// Only the session whose patient made the order may approve it, and only for the order's amount.
// A repeated confirmation of the same order changes nothing and is answered ok.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { preparedValue } from '../db/statements';
import { Refusal } from '../operations/operation';
import { confirmRechargeOrder } from '../operations/payments';
import { cents } from '../operations/shared';
import type { ClinicClock } from '../time';
import { bodyOf, type SessionAccess } from './index';

const CHANNELS = new Set(['wxpay', 'alipay']);

export function registerPaymentSandbox(app: FastifyInstance, db: Db, clock: ClinicClock, sessions: SessionAccess): void {
  app.post('/sandbox/pay/approve', async (request, reply) => {
    const body = bodyOf(request);
    const orderNo = typeof body.orderNo === 'string' ? body.orderNo.trim() : '';
    const channel = typeof body.channel === 'string' ? body.channel : '';
    const amountCents = cents(body.amount);
    if (!/^RC\d{20}$/.test(orderNo) || !CHANNELS.has(channel) || amountCents === null) {
      return reply.code(400).send({ ok: false, message: '订单号、支付渠道或金额无效' });
    }
    const payer = sessions.of(request).userId;
    if (payer === null) return reply.code(403).send({ ok: false, message: '请先登录' });
    const owner = preparedValue(db, 'SELECT userid FROM recharge_orders WHERE order_no = ?').get(orderNo) as number | null | undefined;
    if (owner === undefined) return reply.code(404).send({ ok: false, message: '订单不存在' });
    if (owner !== payer) return reply.code(403).send({ ok: false, message: '只能支付本人的订单' });
    try {
      const outcome = confirmRechargeOrder(db, { orderNo, channel, amountCents }, clock);
      return { ok: true, orderNo, credited: outcome === 'credited' };
    } catch (error) {
      if (error instanceof Refusal) return reply.code(409).send({ ok: false, message: error.message });
      throw error;
    }
  });
}
