// The sandbox payment provider: when the simulated channel approves a payment, the provider
// confirms the order to the clinic server, which credits the patient's own balance card once.
// A repeated confirmation of the same order changes nothing and is answered ok.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { Refusal } from '../operations/operation';
import { confirmRechargeOrder } from '../operations/payments';
import type { ClinicClock } from '../time';

const CHANNELS = new Set(['wxpay', 'alipay']);

export function registerPaymentSandbox(app: FastifyInstance, db: Db, clock: ClinicClock): void {
  app.post('/sandbox/pay/approve', async (request, reply) => {
    const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
    const orderNo = typeof body.orderNo === 'string' ? body.orderNo.trim() : '';
    const channel = typeof body.channel === 'string' ? body.channel : '';
    if (!/^RC\d{20}$/.test(orderNo) || !CHANNELS.has(channel)) {
      return reply.code(400).send({ ok: false, message: '订单号或支付渠道无效' });
    }
    try {
      const outcome = confirmRechargeOrder(db, orderNo, channel, clock);
      return { ok: true, orderNo, credited: outcome === 'credited' };
    } catch (error) {
      if (error instanceof Refusal) return reply.code(error.message === '订单不存在' ? 404 : 409).send({ ok: false, message: error.message });
      throw error;
    }
  });
}
