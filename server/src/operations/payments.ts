// Balance cards and their payments: the card list, the balance, and channel top-ups. A channel
// order is made with the channel's payment provider and credits the card only when that provider
// confirms the payment (its verified notification, its order query, or the sandbox's approval),
// once, through the ledger's confirmRechargeOrder.
import { randomInt } from 'node:crypto';
import type { DataOf } from '../../../src/contract';
import { prepared } from '../db/statements';
import type { ClinicClock } from '../time';
import { NOT_YOURS, type PatientAccount } from './patients';
import { defineOperation, ok, refuse, type OperationContext } from './operation';
import { blank, cents, ownCard, text, yuan } from './shared';

/** Amount of a wallet top-up, whose request names none (the amount the recharge screen shows). */
const WALLET_TOPUP_CENTS = 100_000;
const MAX_RECHARGE_CENTS = 5_000_000;

/** A channel order can be paid this long after it was made (WeChat Pay's prepay id lasts two hours). */
const PAYABLE_HOURS = 2;
/** The patient's newest open channel orders that a balance payment asks about first. */
const OWN_ORDERS_ASKED = 5;

/** What the patient sees in the payment app. */
const RECHARGE_DESCRIPTION = 'Velmora门诊部-账户充值';

/** "RC", the clinic's date and time as 14 digits, and six random digits. */
function orderNumber(clock: ClinicClock): string {
  return `RC${clock.stamp().replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

interface CardRow {
  cardno: string;
  patid: string;
  patname: string;
  kind: string;
  balance_cents: number;
}

/**
 * Before a payment from the balance: the app tops the balance up by channel and pays from it at
 * once, so the patient's own recent channel orders are asked about first, in case their
 * notification has not come (yet).
 */
export const settleOwnOrders = (ctx: OperationContext & { patient: PatientAccount }) =>
  ctx.services.payments.settleOpenOrders({
    since: new Date(ctx.clock.now().getTime() - PAYABLE_HOURS * 3_600_000),
    patid: ctx.patient.own.patid,
    limit: OWN_ORDERS_ASKED,
  });

export const paymentOperations = [
  defineOperation({
    key: 'queryPatCardInfo',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      // The own patient sees the cards of the whole family; a family member only their own.
      const owners = patient === ctx.patient.own ? ctx.patient.patients : [patient];
      const cards = owners.flatMap(
        (p) =>
          prepared(
            ctx.db,
            `SELECT c.cardno, c.patid, p.name AS patname, c.kind, c.balance_cents FROM cards c JOIN patients p ON p.patid = c.patid
             WHERE c.patid = ? ORDER BY c.rowid`,
          ).all(p.patid) as CardRow[],
      );
      if (!cards.length) return refuse('未查询到就诊卡信息');
      return ok(
        JSON.stringify(cards.map((c) => ({ cardno: c.cardno, patname: c.patname, patid: c.patid, kind: c.kind, leftamount: yuan(c.balance_cents) }))),
      );
    },
  }),

  defineOperation({
    key: 'queryHisInfo',
    auth: 'patient',
    handler(fields, ctx) {
      const { own } = ctx.patient;
      if (!blank(fields.patno) && text(fields.patno).toUpperCase() !== own.patno.toUpperCase()) return refuse(NOT_YOURS);
      const member = prepared(ctx.db, 'SELECT memberflag FROM patients WHERE patid = ?').get(own.patid) as { memberflag: number };
      return ok({ leftamount: yuan(ownCard(ctx.db, own.patid)?.balance_cents ?? 0), memberflag: member.memberflag ? 'true' : 'false' });
    },
  }),

  defineOperation({
    key: 'recharge',
    auth: 'patient',
    async handler(fields, ctx) {
      ctx.patient.confirmUser(fields.userId);
      ctx.patient.resolve(fields);
      const type = text(fields.rechargeType);
      const channel = type === '1' ? 'wxpay' : type === '2' ? 'alipay' : null;
      if (!channel) return refuse('不支持此支付通道');
      if (!ctx.services.payments.provider(channel)) return refuse('该支付方式暂未开通');
      let amount = WALLET_TOPUP_CENTS;
      if (!blank(fields.rechargeMoney)) {
        const given = cents(fields.rechargeMoney);
        if (given === null || given <= 0 || given > MAX_RECHARGE_CENTS) return refuse('充值金额需在0.01元至50000元之间');
        amount = given;
      }
      // A channel payment always tops up the signed-in patient's own balance card.
      const { own, userId } = ctx.patient;
      const cardno = ownCard(ctx.db, own.patid)?.cardno;
      if (!cardno) return refuse('未查询到您的就诊卡，请到门诊部窗口办理');
      const addOrder = prepared(
        ctx.db,
        `INSERT OR IGNORE INTO recharge_orders (order_no, patid, userid, cardno, channel, amount_cents, source, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'created', ?)`,
      );
      // an order number drawn twice in the same second is drawn again
      let orderNo = '';
      for (let tries = 0; !orderNo; tries++) {
        if (tries === 5) throw new Error('no free order number');
        const candidate = orderNumber(ctx.clock);
        if (addOrder.run(candidate, own.patid, userId, cardno, channel, amount, text(fields.rechargeSource), ctx.clock.stamp()).changes === 1) {
          orderNo = candidate;
        }
      }
      // The order row is made (and committed) first, so that the provider's notification finds it;
      // no transaction is held while the provider is asked.
      try {
        const order = await ctx.services.payments.createOrder(channel, { orderNo, amountCents: amount, description: RECHARGE_DESCRIPTION });
        return ok(order as DataOf<'recharge'>, '下单成功');
      } catch (error) {
        prepared(ctx.db, "DELETE FROM recharge_orders WHERE order_no = ? AND status = 'created'").run(orderNo);
        throw error;
      }
    },
  }),
];
