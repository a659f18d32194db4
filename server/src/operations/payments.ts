// Balance cards and their payments: the card list, the balance, and channel top-ups. A channel
// order credits the card only when the payment provider confirms it to the server (the sandbox
// provider does when the simulated payment is approved), once, in one transaction.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db';
import { prepared } from '../db/statements';
import type { ClinicClock } from '../time';
import { NOT_YOURS } from './patients';
import { Refusal, defineOperation, ok, refuse } from './operation';
import { blank, cents, ownCard, text, yuan } from './shared';

/** Amount of a wallet top-up, whose request names none (the amount the recharge screen shows). */
const WALLET_TOPUP_CENTS = 100_000;
const MAX_RECHARGE_CENTS = 5_000_000;

/** Merchant key of the order signatures; the sandbox provider confirms by order number. */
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
 * The payment provider's confirmation of an order: credits the order's card once, in one
 * transaction. A second confirmation of a paid order changes nothing.
 */
export function confirmRechargeOrder(db: Db, orderNo: string, channel: string, clock: ClinicClock): 'credited' | 'already' {
  return db
    .transaction(() => {
      const order = prepared(db, 'SELECT order_no, cardno, channel, amount_cents, status FROM recharge_orders WHERE order_no = ?').get(orderNo) as
        | { order_no: string; cardno: string; channel: string; amount_cents: number; status: string }
        | undefined;
      if (!order) throw new Refusal('订单不存在');
      if (order.channel !== channel) throw new Refusal('支付渠道与订单不符');
      const at = clock.stamp();
      const paid = prepared(db, "UPDATE recharge_orders SET status = 'paid', paid_at = ? WHERE order_no = ? AND status = 'created'").run(at, orderNo);
      if (paid.changes !== 1) return 'already' as const;
      prepared(db, 'UPDATE cards SET balance_cents = balance_cents + ? WHERE cardno = ?').run(order.amount_cents, order.cardno);
      prepared(db, "INSERT INTO card_movements (cardno, amount_cents, kind, memo, ref, created_at) VALUES (?, ?, 'recharge', ?, ?, ?)").run(
        order.cardno,
        order.amount_cents,
        order.channel === 'wxpay' ? '微信支付充值' : '支付宝充值',
        order.order_no,
        at,
      );
      return 'credited' as const;
    })
    .immediate();
}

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
    handler(fields, ctx) {
      ctx.patient.confirmUser(fields.userId);
      ctx.patient.resolve(fields);
      const type = text(fields.rechargeType);
      const channel = type === '1' ? 'wxpay' : type === '2' ? 'alipay' : null;
      if (!channel) return refuse('不支持此支付通道');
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
      if (channel === 'wxpay') {
        const order = {
          appid: WX_APPID,
          partnerid: WX_PARTNER,
          prepayid: `wx${orderNo.slice(2)}${randomBytes(4).toString('hex')}`,
          package: 'Sign=WXPay' as const,
          noncestr: randomBytes(16).toString('hex'),
          timestamp: String(Math.floor(ctx.clock.now().getTime() / 1000)),
        };
        return ok({ ...order, sign: sign(order), orderNo, amount: yuan(amount) }, '下单成功');
      }
      const alipay: Record<string, string> = {
        app_id: ALIPAY_APPID,
        method: 'alipay.trade.app.pay',
        out_trade_no: orderNo,
        total_amount: yuan(amount),
      };
      const orderText = Object.entries(alipay)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
      return ok(`${orderText}&sign=${encodeURIComponent(sign(alipay))}`, '下单成功');
    },
  }),
];
