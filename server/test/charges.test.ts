/*
 * Tests paying open charges from a card, and the rule that a card's balance equals the sum of its
 * statement. Before each test a new server is started and two patients sign in, so amounts start
 * from the seeded data. chargeRequest builds a request from rows that openCharges read from the
 * database; tests send it as it is or spoil it first. Balances and row counts are then read
 * straight from the database, while statementSum goes through the server, so the two sides check
 * each other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { counts, LI, MOTHER, startServer, ZHANG, type TestClient, type TestServer } from './harness';

let server: TestServer;
let li: TestClient;
let zhang: TestClient;

beforeEach(async () => {
  server = await startServer();
  li = await server.signIn(LI.phone);
  zhang = await server.signIn(ZHANG.phone);
});
afterEach(async () => {
  await server.dispose();
});

const TABLES = ['prescription_payments', 'card_movements'];
const balance = (cardno: string) => server.db.prepare('SELECT balance_cents FROM cards WHERE cardno = ?').pluck().get(cardno) as number;
/**
 * The order by prescid is fixed, so slice(1), slice(0, 2) and the first element name the same
 * charges on each call while none is paid.
 */
const openCharges = (patid: string) =>
  server.db.prepare('SELECT prescid, amount_cents FROM prescriptions WHERE patid = ? AND paid = 0 ORDER BY prescid').all(patid) as Array<{ prescid: number; amount_cents: number }>;
const yuan = (cents: number) => (cents / 100).toFixed(2);
/**
 * Counts on through the whole run and is not reset between tests, so no two charges share a code.
 * The first is 23 zeros and a 1, the tenth ends in 0a.
 */
let codes = 0;
const freshCode = () => (++codes).toString(16).padStart(24, '0');

/** A charge request for these charges as the payment screen builds it. */
function chargeRequest(who: { patid: string; patno: string }, charges: Array<{ prescid: number; amount_cents: number }>, cardno: string | null) {
  // The database counts in cents and the request in yuan: charges of 8650 and 3500 cents give the
  // number 121.5 as total and the strings '86.50' and '35.00' as amounts.
  return {
    patid: who.patid,
    patno: who.patno,
    name: '',
    cardno,
    total: charges.reduce((sum, c) => sum + c.amount_cents, 0) / 100,
    lstdetail: charges.map((c) => ({ appcheckcode: freshCode(), prescid: String(c.prescid), amount: yuan(c.amount_cents) })),
  };
}

/** The statement of a patient through the server, summed in cents. */
async function statementSum(client: TestClient, who: { patid: string; patno: string }) {
  const reply = (await client.call('queryAccountList', { ...who, sday: '2017-01-08', eday: '2200-01-08' })).body;
  expect(reply.STATUS).toBe(1);
  // Each amount is rounded to whole cents before adding, because a decimal string times 100 can
  // land just beside a whole number and the sum is compared exactly. The wide date range above
  // takes in the seeded movements as well as new ones.
  return (reply.DATA.lstdetail as Array<{ amount: string }>).reduce((sum, e) => sum + Math.round(Number(e.amount) * 100), 0);
}

describe('the demo charges', () => {
  it('lists the open charges with items that add up, and the paid ones apart', async () => {
    const list = async (payflag: boolean) => (await li.call('getPrescListUrl', { ...LI, sday: '2000-02-02', eday: '2200-02-02', payflag, count: 0 })).body.DATA.lstdetail;
    const open = await list(false);
    expect(open.map((c: { chargeamount: string }) => c.chargeamount)).toEqual(['19.59', '86.50', '35.00']);
    for (const charge of open) {
      // Adds count times price in whole cents, so 19.59 is compared as 1959 and not as a
      // floating-point sum.
      const items = charge.lstdetail.reduce((sum: number, i: { itemcount: string; itemprice: string }) => sum + Number(i.itemcount) * Math.round(Number(i.itemprice) * 100), 0);
      expect(items).toBe(Math.round(Number(charge.chargeamount) * 100));
      expect(charge.doctor.DOCTOR_NAME).toBe('陈德明');
    }
    expect((await list(true)).every((c: { paytime: string }) => c.paytime !== '')).toBe(true);
  });

  it('every seeded card balance is the sum of its statement', () => {
    // The left join keeps cards without any movement, and COALESCE gives them a sum of 0, so such
    // a card has to have a balance of 0.
    const cards = server.db.prepare('SELECT c.cardno, c.balance_cents, COALESCE(SUM(m.amount_cents), 0) AS sum FROM cards c LEFT JOIN card_movements m ON m.cardno = c.cardno GROUP BY c.cardno').all() as Array<{ balance_cents: number; sum: number }>;
    expect(cards.length).toBeGreaterThan(0);
    for (const card of cards) expect(card.sum).toBe(card.balance_cents);
  });
});

describe('prescCharge', () => {
  it('charges the open charges, the card and the statement in one go, and the charges move to the paid list', async () => {
    // Leaves the first charge of 19.59 open and pays the other two: 86.50 + 35.00 = 121.50, which
    // is 12150 cents off the card and one open charge left.
    const charges = openCharges(LI.patid).slice(1);
    const before = balance(LI.card);
    const reply = (await li.call('prescCharge', chargeRequest(LI, charges, LI.card))).body;
    expect(reply).toMatchObject({ STATUS: 1, DATA: { amount: '121.50' } });
    expect(balance(LI.card)).toBe(before - 12150);
    expect(openCharges(LI.patid)).toHaveLength(1);
    expect(await statementSum(li, LI)).toBe(balance(LI.card));
  });

  it('pays from a family member card too', async () => {
    const before = balance(MOTHER.card);
    const [charge] = openCharges(LI.patid);
    // The charge stays the patient's own and only the card differs, so the amount has to leave the
    // mother's balance.
    expect((await li.call('prescCharge', chargeRequest(LI, [charge!], MOTHER.card))).body.STATUS).toBe(1);
    expect(balance(MOTHER.card)).toBe(before - charge!.amount_cents);
  });

  // Each row has a name, a function that spoils a valid request in place, and the message expected
  // for it. The functions run inside the test, so those that query the database find the server
  // that beforeEach has started.
  it.each<[string, (r: ReturnType<typeof chargeRequest>) => unknown, RegExp]>([
    ['an amount that differs', (r) => (r.lstdetail[0]!.amount = '1.00'), /金额已变更/],
    ['a total that differs', (r) => (r.total = 1), /总额与所选项目不符/],
    ['a charge named twice', (r) => r.lstdetail.push({ ...r.lstdetail[0]!, appcheckcode: freshCode() }), /重复/],
    ['a charge of another patient', (r) => (r.lstdetail[0]!.prescid = String(openCharges(ZHANG.patid)[0]!.prescid)), /未找到该缴费项目/],
    ['a paid charge', (r) => (r.lstdetail[0]!.prescid = String(server.db.prepare("SELECT prescid FROM prescriptions WHERE patid = ? AND paid = 1").pluck().get(LI.patid))), /已缴费/],
    ['no card', (r) => (r.cardno = null), /付款账户无效/],
    ['a card of another account', (r) => (r.cardno = ZHANG.card), /付款账户无效/],
    ['no charges', (r) => (r.lstdetail = []), /请选择待缴费项目/],
  ])('refuses %s and changes nothing', async (_name, change, message) => {
    // Starts from a request for two charges, so that changing the first leaves a valid one beside
    // it. A server that paid charge by charge would then show up in the comparison below.
    const request = chargeRequest(LI, openCharges(LI.patid).slice(0, 2), LI.card);
    change(request);
    // Payments, movements, balance and open charges are taken together, so a refusal that had
    // written just one of them would still fail.
    const before = { tables: counts(server, TABLES), balance: balance(LI.card), open: openCharges(LI.patid) };
    const reply = (await li.call('prescCharge', request)).body;
    expect(reply.STATUS).toBe(0);
    expect(reply.MSG).toMatch(message);
    expect({ tables: counts(server, TABLES), balance: balance(LI.card), open: openCharges(LI.patid) }).toEqual(before);
  });

  it('refuses a charge above the balance with the amounts, and charges nothing', async () => {
    const before = counts(server, TABLES);
    const reply = (await zhang.call('prescCharge', chargeRequest(ZHANG, openCharges(ZHANG.patid), ZHANG.card))).body;
    // The whole reply is compared, both amounts included: 12800 cents are due and the card holds
    // 8000.
    expect(reply).toEqual({ STATUS: 0, MSG: '余额不足，本次需缴费128.00元，当前余额80.00元' });
    expect(balance(ZHANG.card)).toBe(8000);
    expect(counts(server, TABLES)).toEqual(before);
  });

  it('answers a repeated request as the first, also when the copies arrive at once, and charges once', async () => {
    // Goes over real connections here, so that the copies can overlap in the server.
    const http = await server.listen();
    // Built once, so all six copies carry the same appcheckcode for each charge. That is what
    // makes them repeats and not new payments.
    const request = chargeRequest(LI, openCharges(LI.patid), LI.card);
    const before = balance(LI.card);
    const replies = await Promise.all(Array.from({ length: 6 }, () => http.post('prescCharge', request, li.cookie())));
    // Shows that the requests really overlapped; sent one after another they would prove nothing
    // about copies arriving at once.
    expect(http.peakConnections()).toBeGreaterThan(1);
    // Six replies collapse into one distinct text, so a copy that was answered "already paid"
    // would make the size 2.
    expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1);
    expect(replies[0]!.body).toMatchObject({ STATUS: 1, DATA: { amount: yuan(before - balance(LI.card)) } });
    // The card pays the total once: 1959 + 8650 + 3500 = 14109 cents, not six times that.
    expect(before - balance(LI.card)).toBe(request.total * 100);
    // Compared with the number of charges outright and not with an earlier count, so this relies
    // on a seed without rows in prescription_payments.
    expect(counts(server, ['prescription_payments']).prescription_payments).toBe(request.lstdetail.length);
    // the same charges under fresh codes are paid already
    const again = (await li.call('prescCharge', { ...request, lstdetail: request.lstdetail.map((l) => ({ ...l, appcheckcode: freshCode() })) })).body;
    expect(again.MSG).toMatch(/已缴费/);
  });

  it('pays and refuses charges sent at once each on its own: a refused one changes nothing of the others', async () => {
    const paid = chargeRequest(LI, openCharges(LI.patid), LI.card);
    const short = chargeRequest(ZHANG, openCharges(ZHANG.patid), ZHANG.card);
    const before = { li: balance(LI.card), zhang: balance(ZHANG.card), tables: counts(server, TABLES) };
    // The same paid request goes out twice with a refused one of another patient between them, so
    // a rollback of the refusal that reached too far would show in the balances or counts.
    const [first, refused, again] = await Promise.all([
      li.call('prescCharge', paid),
      zhang.call('prescCharge', short),
      li.call('prescCharge', paid),
    ]);
    expect(refused.body).toEqual({ STATUS: 0, MSG: '余额不足，本次需缴费128.00元，当前余额80.00元' });
    expect(first.body).toMatchObject({ STATUS: 1, DATA: { amount: yuan(paid.total * 100) } });
    expect(again.body).toEqual(first.body);
    expect(balance(LI.card)).toBe(before.li - paid.total * 100);
    expect(balance(ZHANG.card)).toBe(before.zhang);
    // One payment row is added per charge but one card movement for the whole request; the repeat
    // and the refused request add nothing to either table.
    expect(counts(server, TABLES)).toEqual({
      prescription_payments: before.tables.prescription_payments + paid.lstdetail.length,
      card_movements: before.tables.card_movements + 1,
    });
    expect(await statementSum(li, LI)).toBe(balance(LI.card));
  });

  it('after a channel payment, a refused charge leaves the top-up on the balance and says so', async () => {
    const [charge] = openCharges(ZHANG.patid);
    // Tops up exactly what the charge costs, 128.00, so the later message can be matched against
    // that sum.
    const order = (await zhang.call('recharge', { ...ZHANG, rechargeSource: 2, rechargeType: 1, rechargeMoney: yuan(charge!.amount_cents) })).body.DATA;
    expect((await zhang.sandbox('/sandbox/pay/approve', { orderNo: order.orderNo, channel: 'wxpay', amount: order.amount })).status).toBe(200);
    const request = chargeRequest(ZHANG, [charge!], ZHANG.card);
    // Spoils the total after the top-up has been approved, so the charge is refused at a point
    // where the money is already on the card.
    request.total = 1;
    const reply = (await zhang.call('prescCharge', request)).body;
    expect(reply.STATUS).toBe(0);
    expect(reply.MSG).toContain('您已支付的128.00元已存入账户余额');
    // The top-up stays: 8000 + 12800 = 20800 cents.
    expect(balance(ZHANG.card)).toBe(8000 + 12800);
    // and the same charge then goes through from that balance
    expect((await zhang.call('prescCharge', chargeRequest(ZHANG, [charge!], ZHANG.card))).body.STATUS).toBe(1);
    expect(balance(ZHANG.card)).toBe(8000);
  });
});

describe('the balance and its statement', () => {
  it('answers the own balance as yuan, and refuses another patient number', async () => {
    expect((await zhang.call('queryUserMoney', { name: '张雨晴', patno: ZHANG.patno })).body).toMatchObject({ STATUS: 1, DATA: '80.00' });
    expect((await zhang.call('queryUserMoney', { name: '李明华', patno: LI.patno })).body.STATUS).toBe(0);
  });

  it('after a random mix of bookings, cancels, charges and top-ups, every balance is the sum of its statement', async () => {
    // A fixed seed and a plain recurrence modulo 2 ** 31 give the same numbers from 0 up to but
    // not including 1 on each run, so a failing mix can be repeated. Math.random would not allow
    // that.
    let seed = 20261223;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const slots = server.db
      .prepare(
        `SELECT s.planid, p.date, s.timespan, d.code AS doccode, d.dept_code AS offcode, d.fee_cents FROM slots s JOIN plans p ON p.planid = s.planid
         JOIN doctors d ON d.docid = p.docid WHERE p.date > ? AND s.booked < s.capacity ORDER BY p.date, s.slotid LIMIT 40`,
      )
      .all(server.time.today()) as Array<{ planid: number; date: string; timespan: string; doccode: string; offcode: string; fee_cents: number }>;
    const booked: string[] = [];
    const kinds = new Set<string>();
    for (let step = 0; step < 40; step++) {
      const pick = random();
      // Shares are 0.35 book, 0.20 cancel, 0.20 charge and the rest top-up. A kind with nothing to
      // work on falls through to the next: a pick of 0.1 without slots cancels a booking, and
      // without bookings pays a charge.
      if (pick < 0.35 && slots.length) {
        // Taken out of the list whether or not the booking succeeds, so no slot is tried twice.
        const slot = slots.splice(Math.floor(random() * slots.length), 1)[0]!;
        const reply = (
          await li.call('appointRegister', {
            ...LI, id: LI.userId, refpatid: LI.patid, refpatno: LI.patno, refpatname: '李明华', offcode: slot.offcode, doccode: slot.doccode,
            date: slot.date, timespan: slot.timespan, planid: String(slot.planid), cardno: LI.card, amount: yuan(slot.fee_cents), comment: '',
          })
        ).body;
        // A refused booking is allowed here. It is not remembered for cancelling and does not
        // count as a kind seen, but the balances below still have to agree after it.
        if (reply.STATUS === 1) {
          booked.push(reply.DATA.appointid);
          kinds.add('book');
        }
      } else if (pick < 0.55 && booked.length) {
        const appointid = booked.splice(Math.floor(random() * booked.length), 1)[0]!;
        if ((await li.call('appointCancel', { ...LI, appointid })).body.STATUS === 1) kinds.add('cancel');
      } else if (pick < 0.75 && openCharges(LI.patid).length) {
        const [charge] = openCharges(LI.patid);
        if ((await li.call('prescCharge', chargeRequest(LI, [charge!], random() < 0.5 ? LI.card : MOTHER.card))).body.STATUS === 1) kinds.add('charge');
      } else {
        // The amount runs from 100 to 9099 cents, so 1.00 to 90.99 yuan.
        const order = (await li.call('recharge', { ...LI, rechargeSource: 2, rechargeType: 1, rechargeMoney: yuan(100 + Math.floor(random() * 9000)) })).body.DATA;
        expect((await li.sandbox('/sandbox/pay/approve', { orderNo: order.orderNo, channel: 'wxpay', amount: order.amount })).status).toBe(200);
        kinds.add('topup');
      }
      // Both cards are checked after every step and not just at the end, so a failure shows up at
      // the step that caused it.
      for (const who of [LI, MOTHER]) {
        const card = who === LI ? LI.card : MOTHER.card;
        expect(await statementSum(li, who)).toBe(balance(card));
      }
    }
    // Guards the mix itself: if a changed seed or new demo data left one kind without a single
    // success, the balances would agree without having tested it.
    expect(kinds).toEqual(new Set(['book', 'cancel', 'charge', 'topup']));
  });
});
