// Outpatient charges and the balance. A prescription's charge is its amount; the app names the
// charges it pays with their amounts and a total, and the server checks both against its own open
// charges. The charge, the card debit and the statement entry are done or undone together (one
// savepoint of the transaction that the charges sent at the same time share), a charge has at most
// one payment, and a request sent again with the same line codes (a retry after a time-out) is
// answered as the first one was, without charging again.
import { PRESCRIPTION_NAMES, type PrescriptionKind } from '../clinic/visits';
import type { Db } from '../db';
import { LIMIT_OFFSET, prepared } from '../db/statements';
import { debit } from '../ledger';
import { NOT_YOURS, type PatientAccount } from './patients';
import { Refusal, defineOperation, ok, refuse, type OperationContext } from './operation';
import { settleOwnOrders } from './payments';
import { namesOf, paidFilter } from './records';
import { blank, cents, ownCard, pageOf, text, WITHIN_DAYS, yuan } from './shared';
import { groupedWrite } from '../db/transactions';

/**
 * Keys are the kind values written to card_movements; queryAccountList shows a kind missing here
 * under its raw name.
 */
const MOVEMENT_NAMES: Record<string, string> = { recharge: '充值', appoint: '预约挂号', refund: '取消预约退款', presc: '诊间缴费' };

/** A channel top-up this recent is named in the refusal of the charge that follows it. */
const RECENT_TOPUP_SECONDS = 30 * 60;

interface ChargeRow {
  prescid: number;
  prescno: string;
  patid: string;
  patname: string;
  presctype: PrescriptionKind;
  amount_cents: number;
  paid: number;
  paid_at: string | null;
  created_at: string;
  docid: number;
  dept_code: string;
}

/**
 * The inner joins mean a prescription appears only if its case record and patient exist. The case
 * record supplies the doctor and department, which namesOf later turns into names.
 */
const CHARGE_SELECT = `
  SELECT p.prescid, p.prescno, p.patid, pt.name AS patname, p.presctype, p.amount_cents, p.paid, p.paid_at, p.created_at, c.docid, c.dept_code
  FROM prescriptions p JOIN case_records c ON c.appointid = p.medrecid JOIN patients pt ON pt.patid = p.patid`;

function chargeRecords(db: Db, rows: ChargeRow[]) {
  const items = prepared(
    db,
    `SELECT i.prescid, m.name, i.quantity, i.price_cents FROM prescription_items i JOIN medicines m ON m.code = i.medicine
     WHERE i.prescid IN (SELECT value FROM json_each(?)) ORDER BY i.prescid, i.id`,
  ).all(JSON.stringify(rows.map((r) => r.prescid))) as Array<{ prescid: number; name: string; quantity: number; price_cents: number }>;
  return rows.map((r) => {
    const names = namesOf(db, r);
    return {
      prescid: String(r.prescid),
      prescno: r.prescno,
      name: PRESCRIPTION_NAMES[r.presctype],
      patname: r.patname,
      chargeamount: yuan(r.amount_cents),
      departmentName: names.departmentName,
      doctor: { DOCTOR_CODE: names.doccode, DOCTOR_NAME: names.doctorName },
      createtime: r.created_at.slice(0, 16),
      paytime: r.paid_at ?? '',
      lstdetail: items
        .filter((i) => i.prescid === r.prescid)
        .map((i) => ({ itemname: i.name, itemcount: String(i.quantity), itemprice: yuan(i.price_cents) })),
    };
  });
}

/** What a charge request answers: the total and moment of the payments its line codes made. */
function paidAnswer(db: Db, codes: string[]) {
  // An empty result means none of these codes has paid for anything yet, which prescCharge takes
  // as a new request.
  return prepared(
    db,
    'SELECT prescid, amount_cents, paid_at FROM prescription_payments WHERE appcheckcode IN (SELECT value FROM json_each(?))',
  ).all(JSON.stringify(codes)) as Array<{ prescid: number; amount_cents: number; paid_at: string }>;
}

export const chargeOperations = [
  defineOperation({
    key: 'getPrescListUrl',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      // Newest first, a page at a time: the paid charges by their payment, the open ones (and all,
      // when the request names neither) by their prescription, each along its own index.
      const paid = paidFilter(fields.payflag);
      const order = {
        [-1]: `WHERE p.patid = @patid AND ${WITHIN_DAYS('p.created_at')} ORDER BY p.created_at DESC, p.prescid`,
        0: `WHERE p.patid = @patid AND p.paid = 0 AND ${WITHIN_DAYS('p.created_at')} ORDER BY p.created_at DESC, p.prescid`,
        1: `WHERE p.patid = @patid AND p.paid = 1 AND ${WITHIN_DAYS('p.created_at')} ORDER BY p.paid_at DESC, p.prescid DESC`,
      }[paid];
      const rows = prepared(ctx.db, `${CHARGE_SELECT} ${order} ${LIMIT_OFFSET}`).all({
        patid: patient.patid,
        from: text(fields.sday) || '0000-01-01',
        until: text(fields.eday) || '9999-12-31',
        ...pageOf(ctx, fields),
      }) as ChargeRow[];
      return ok({ lstdetail: chargeRecords(ctx.db, rows) });
    },
  }),

  defineOperation({
    key: 'prescCharge',
    auth: 'patient',
    async handler(fields, ctx) {
      const account = ctx.patient;
      account.resolve(fields);
      const lines = fields.lstdetail;
      if (!lines.length) return refuse('请选择待缴费项目');
      const prescids = lines.map((l) => Number(text(l.prescid)));
      if (prescids.some((id) => !Number.isInteger(id) || id <= 0)) return refuse('缴费项目无效，请刷新后重试');
      if (new Set(prescids).size !== prescids.length) return refuse('缴费项目重复，请刷新后重试');
      const codes = lines.map((l) => l.appcheckcode);
      if (new Set(codes).size !== codes.length) return refuse('缴费请求无效，请重新缴费');
      const lineCents = lines.map((l) => cents(l.amount));
      const totalCents = cents(fields.total);
      if (lineCents.some((c) => c === null) || totalCents === null) return refuse('缴费金额无效');
      const card = blank(fields.cardno)
        ? undefined
        : (prepared(ctx.db, 'SELECT cardno, patid, balance_cents FROM cards WHERE cardno = ?').get(text(fields.cardno)) as
            | { cardno: string; patid: string; balance_cents: number }
            | undefined);
      if (!card || !account.mayActFor(card.patid)) return refuse('付款账户无效，请重新选择');
      await settleOwnOrders(ctx);

      const { db, clock } = ctx;
      const charge = () => {
        const earlier = paidAnswer(db, codes);
        if (earlier.length) {
          // the same request again: answer what the first one answered
          const same = earlier.length === lines.length && earlier.every((p) => prescids.includes(p.prescid));
          if (!same) throw new Refusal('缴费请求无效，请重新缴费');
          return { amount: yuan(earlier.reduce((sum, p) => sum + p.amount_cents, 0)), paytime: earlier[0]!.paid_at };
        }
        const rows = prepared(db, `${CHARGE_SELECT} WHERE p.prescid IN (SELECT value FROM json_each(?))`).all(JSON.stringify(prescids)) as ChargeRow[];
        const byId = new Map(rows.map((r) => [r.prescid, r]));
        prescids.forEach((id, i) => {
          const row = byId.get(id);
          if (!row || !account.mayActFor(row.patid)) throw new Refusal('未找到该缴费项目，请刷新后重试');
          if (row.paid) throw new Refusal(`${PRESCRIPTION_NAMES[row.presctype]}已缴费，请刷新后重试`);
          if (lineCents[i] !== row.amount_cents) throw new Refusal('缴费金额已变更，请刷新后重试');
        });
        const due = rows.reduce((sum, r) => sum + r.amount_cents, 0);
        if (totalCents !== due) throw new Refusal('缴费总额与所选项目不符，请刷新后重试');
        const at = clock.stamp();
        const debited = debit(db, {
          cardno: card.cardno,
          cents: due,
          kind: 'presc',
          memo: `诊间缴费 ${prescids.map((id) => byId.get(id)!.prescno).join(' ')}`,
          ref: prescids.join(','),
          at,
        });
        if (!debited) throw new Refusal(`余额不足，本次需缴费${yuan(due)}元，当前余额${yuan(card.balance_cents)}元`);
        const pay = prepared(db, 'INSERT INTO prescription_payments (prescid, appcheckcode, cardno, amount_cents, paid_at) VALUES (?, ?, ?, ?, ?)');
        const mark = prepared(db, 'UPDATE prescriptions SET paid = 1, paid_at = ? WHERE prescid = ? AND paid = 0');
        prescids.forEach((id, i) => {
          if (mark.run(at, id).changes !== 1) throw new Refusal('该处方已缴费，请刷新后重试');
          pay.run(id, codes[i], card.cardno, byId.get(id)!.amount_cents, at);
        });
        return { amount: yuan(due), paytime: at };
      };
      try {
        return ok(await groupedWrite(db, charge), '缴费成功');
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        return refuse(withTopupNote(ctx, error.message));
      }
    },
  }),

  defineOperation({
    key: 'queryAccountList',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      // The statement of the patient's balance card, the one whose balance the wallet shows, newest
      // first along the card's index, a page at a time.
      const card = ownCard(ctx.db, patient.patid);
      const rows = !card
        ? []
        : (prepared(
            ctx.db,
            `SELECT kind, amount_cents, created_at FROM card_movements
             WHERE cardno = @cardno AND ${WITHIN_DAYS('created_at')}
             ORDER BY created_at DESC, id DESC ${LIMIT_OFFSET}`,
          ).all({ cardno: card.cardno, from: text(fields.sday) || '0000-01-01', until: text(fields.eday) || '9999-12-31', ...pageOf(ctx, fields) }) as Array<{
            kind: string;
            amount_cents: number;
            created_at: string;
          }>);
      return ok({ lstdetail: rows.map((r) => ({ type: MOVEMENT_NAMES[r.kind] ?? r.kind, amount: yuan(r.amount_cents), time: r.created_at })) });
    },
  }),

  defineOperation({
    key: 'queryUserMoney',
    auth: 'patient',
    handler(fields, ctx) {
      // Works on the account's own patient only, so a family member's number is refused here. The
      // comparison ignores letter case, and a blank number is accepted.
      const { own } = ctx.patient;
      if (!blank(fields.patno) && text(fields.patno).toUpperCase() !== own.patno.toUpperCase()) return refuse(NOT_YOURS);
      const card = ownCard(ctx.db, own.patid);
      if (!card) return refuse('未查询到您的就诊卡，请到门诊部窗口办理');
      return ok(yuan(card.balance_cents));
    },
  }),
];

/**
 * A refused charge right after a channel payment (the app tops the balance up before it charges)
 * says where that money went: it stays on the patient's own card.
 */
function withTopupNote(ctx: OperationContext & { patient: PatientAccount }, message: string): string {
  // The limit is a stamp 30 minutes back in the same text form as paid_at, so the two can be
  // compared as strings.
  const since = ctx.clock.stamp(new Date(ctx.clock.now().getTime() - RECENT_TOPUP_SECONDS * 1000));
  const topup = prepared(
    ctx.db,
    "SELECT amount_cents FROM recharge_orders WHERE patid = ? AND status = 'paid' AND paid_at >= ? ORDER BY paid_at DESC LIMIT 1",
  ).get(ctx.patient.own.patid, since) as { amount_cents: number } | undefined;
  // Only the latest paid order in that time is named; without one the refusal is answered as it
  // was.
  return topup ? `${message}。您已支付的${yuan(topup.amount_cents)}元已存入账户余额，可再次缴费` : message;
}
