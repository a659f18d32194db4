/*
 * Drives the outpatient payment screen, the wallet balance, the account statement and the recharge
 * screen against a test runtime that answers requests with canned data. A test puts its answers
 * and payment channels in place, builds a controller from a context, awaits `init`, then toggles,
 * chooses and pays as a user would. The checks read controller state and what the runtime
 * recorded: requests by key, toasts, alerts, opened and closed windows, and the store. Each test
 * has its own runtime, so nothing carries over between them, but answers must be set before the
 * call that asks for them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestRuntime, type TestRuntime } from '../../../src/platform/testing';
import { ALIPAY, MainIndex, WECHAT, appcheckcode, yuanText, type ChargeRecord } from '../../../src/page/payment/MainIndex';
import { BalanceIndex, BalanceIndexWallet } from '../../../src/page/wallet/BalanceIndex';
import { Recharge } from '../../../src/page/wallet/Recharge';

/**
 * Seeds the runtime's store. The charge request has to repeat its patid, patno and name, while a
 * family member's statement must not use them.
 */
const PATIENT = { userId: '7', patid: 'P001', patno: '330102199001011234', name: '李明华', phoneno: '13800000001' };
/**
 * JSON text, not an array, because the card answer carries its DATA as a string here. The second
 * card bears another name, so a charge to it shows that the card changes while the patient's own
 * name stays in the request.
 */
const CARDS = JSON.stringify([
  { cardno: '880000001', patname: '李明华' },
  { cardno: '880000003', patname: '王秀兰' },
]);
/**
 * Answers a `recharge` request for WeChat Pay; the Alipay case gets a query string instead. The
 * amount equals the 0.10 and 0.20 rows added together.
 */
const WX_ORDER = { appid: 'wx1', partnerid: 'p', prepayid: 'pp', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1766451600', sign: 's', orderNo: 'R1', amount: '0.30' };

/**
 * The single detail line costs exactly the row's amount, so the two figures can't disagree
 * whichever one a screen adds up.
 */
function charge(prescid: string, chargeamount: string): ChargeRecord {
  return {
    prescid,
    prescno: `T${prescid}`,
    name: '颗粒剂',
    patname: '李明华',
    chargeamount,
    departmentName: '中医内科',
    doctor: { DOCTOR_CODE: 'D1001', DOCTOR_NAME: '陈德明' },
    createtime: '2026-12-01 09:25',
    paytime: '',
    lstdetail: [{ itemname: '党参配方颗粒', itemcount: '1', itemprice: chargeamount }],
  };
}

async function screen(amounts: string[], setUp: (t: TestRuntime) => void = () => undefined) {
  const t = createTestRuntime({ store: PATIENT });
  // Ids count from 1 in the order of the amounts: ['86.50', '35.00'] gives prescid '1' for 86.50
  // and '2' for 35.00.
  t.serve('getPrescListUrl', { STATUS: 1, MSG: '', DATA: { lstdetail: amounts.map((a, i) => charge(String(i + 1), a)) } });
  t.serve('queryPatCardInfo', { STATUS: 1, MSG: '', DATA: CARDS });
  t.payment.channels = [
    { id: 'wxpay', serviceReady: true, description: '微信' },
    { id: 'alipay', serviceReady: true, description: '支付宝' },
  ];
  // Runs after the defaults and before the controller exists, so a test can add or replace answers
  // in time for `init`.
  setUp(t);
  const ctl = MainIndex(t.ctx('main/payment', {}, 'payment'));
  await ctl.init();
  return { t, ctl };
}

/**
 * Reads the log at the moment of the call, so use it only once `pay` has been awaited.
 */
const charges = (t: TestRuntime) => t.requests.filter((r) => r.key === 'prescCharge').map((r) => r.params as Record<string, any>);

describe('the selection and its total', () => {
  // Plain floating-point addition makes 0.1 + 0.1 + 0.1 come to 0.30000000000000004. Comparing
  // totals as two-decimal text catches such residue, and 19.59 + 86.50 + 35.00 has to read 141.09.
  it.each<{ name: string; amounts: string[]; pick: number[] | 'all'; total: string; shown: string; all: boolean }>([
    { name: 'three rows of 0.1', amounts: ['0.10', '0.10', '0.10'], pick: [0, 1, 2], total: '0.30', shown: '0.30\u00a0元', all: true },
    { name: 'select-all of awkward amounts', amounts: ['19.59', '86.50', '35.00'], pick: 'all', total: '141.09', shown: '141.09\u00a0元', all: true },
    { name: 'one row of two', amounts: ['86.50', '35.00'], pick: [0], total: '86.50', shown: '86.50\u00a0元', all: false },
    { name: 'select-all twice clears', amounts: ['1.10', '2.20'], pick: 'all', total: '0.00', shown: '0.00\u00a0元', all: false },
  ])('$name', async ({ amounts, pick, total, shown, all }) => {
    const { ctl } = await screen(amounts);
    if (pick === 'all') {
      ctl.toggleAll();
      // An expected total of 0.00 doubles as the sign for a second tap: the first selects 1.10 and
      // 2.20, the second clears both.
      if (total === '0.00') ctl.toggleAll();
    } else for (const i of pick) ctl.toggle(ctl.unpaid.state.items[i]!);
    expect(ctl.total()).toBe(total);
    // The unit is joined by a no-break space, so an ordinary space in the expected text would
    // fail.
    expect(yuanText(ctl.total())).toBe(shown);
    expect(ctl.nothingDue()).toBe(total === '0.00');
    expect(ctl.allSelected()).toBe(all);
  });

  it('deselecting one row turns select-all off; a pull-down leaves nothing selected', async () => {
    const { ctl } = await screen(['1.00', '2.00']);
    ctl.toggleAll();
    ctl.toggle(ctl.unpaid.state.items[0]!);
    expect(ctl.allSelected()).toBe(false);
    vi.useFakeTimers();
    try {
      // Started but not awaited yet: a refresh that waits on a timer can't finish until the fake
      // clock is moved on.
      const refreshed = ctl.unpaid.refresh();
      await vi.advanceTimersByTimeAsync(1000);
      await refreshed;
    } finally {
      // Must run even when the refresh fails, or the later tests in this file would be left on a
      // clock that doesn't move by itself.
      vi.useRealTimers();
    }
    // Two rows and not four: the reload replaces the list instead of appending to it, and the row
    // still selected before is dropped from the total.
    expect(ctl.unpaid.state.items).toHaveLength(2);
    expect(ctl.total()).toBe('0.00');
  });

  it('makes codes of 24 lowercase hexadecimal digits, fresh at each tap', async () => {
    // The two ends of the random range. Zero must still be padded to 24 digits, and a value just
    // under 1 must stay at ffff without spilling into a fifth digit.
    expect(appcheckcode(() => 0)).toBe('0'.repeat(24));
    expect(appcheckcode(() => 0.99999999)).toBe('ffff'.repeat(6));
    const { t, ctl } = await screen(['5.00']);
    // A refusal leaves the selection and the card in place, so the second `pay` sends another
    // request without choosing again. That gives two codes to compare.
    t.serve('prescCharge', { STATUS: 0, MSG: '余额不足' });
    ctl.toggleAll();
    ctl.choose('880000001');
    await ctl.pay();
    await ctl.pay();
    const [first, second] = charges(t);
    expect(first!.lstdetail[0].appcheckcode).toMatch(/^[0-9a-f]{24}$/);
    expect(first!.lstdetail[0].appcheckcode).not.toBe(second!.lstdetail[0].appcheckcode);
  });

  it('asks for a selection, then for a way to pay', async () => {
    const { t, ctl } = await screen(['5.00']);
    // Nothing is selected and no way to pay is chosen, yet only the selection is asked for: that
    // check comes first.
    await ctl.pay();
    ctl.toggleAll();
    await ctl.pay();
    expect(t.toasts).toEqual(['请选择待缴费项目', '请选择支付方式']);
    expect(charges(t)).toEqual([]);
  });
});

describe('paying', () => {
  it('from the second card: prescCharge at once with that card, then the confirmation', async () => {
    const { t, ctl } = await screen(['86.50', '35.00'], (t) => t.serve('prescCharge', { STATUS: 1, MSG: '缴费成功', DATA: { amount: '121.50', paytime: '2026-12-23 10:00:00' } }));
    ctl.toggleAll();
    ctl.choose('880000003');
    await ctl.pay();
    // `toEqual` covers the whole list, so a second charge or an extra field would fail. The total
    // goes out as a number (86.50 + 35.00 = 121.5) while the row amounts stay text; the codes are
    // random, so only their type is checked.
    expect(charges(t)).toEqual([
      {
        patid: 'P001',
        patno: PATIENT.patno,
        name: '李明华',
        cardno: '880000003',
        total: 121.5,
        lstdetail: [
          { appcheckcode: expect.any(String), prescid: '1', amount: '86.50' },
          { appcheckcode: expect.any(String), prescid: '2', amount: '35.00' },
        ],
      },
    ]);
    // A card pays directly; an order through `recharge` belongs to the WeChat and Alipay path.
    expect(t.requests.some((r) => r.key === 'recharge')).toBe(false);
    expect(t.opened.at(-1)).toMatchObject({ path: 'main/payment_success', id: 'payment_success' });
  });

  // `code` is the rechargeType expected in the order, 1 for WeChat and 2 for Alipay. Alerts report
  // the channel's outcome and toasts the refusal of the charge, so the third case has both: the
  // channel has paid, the charge is refused, and no success screen opens.
  it.each<{ name: string; choice: string; outcome: 'approve' | 'cancel'; charge: object | null; toasts: string[]; alerts: string[]; success: boolean; code: number }>([
    { name: 'WeChat Pay approved, then charged', choice: WECHAT, outcome: 'approve', charge: { STATUS: 1, MSG: '', DATA: { amount: '0.30', paytime: 'x' } }, toasts: [], alerts: ['支付成功'], success: true, code: 1 },
    { name: 'Alipay cancelled: nothing charged', choice: ALIPAY, outcome: 'cancel', charge: null, toasts: [], alerts: ['支付失败'], success: false, code: 2 },
    {
      name: 'charge refused after the channel paid: the MSG is shown',
      choice: WECHAT,
      outcome: 'approve',
      charge: { STATUS: 0, MSG: '缴费金额已变更，请刷新后重试。您已支付的0.30元已存入账户余额，可再次缴费' },
      toasts: ['缴费金额已变更，请刷新后重试。您已支付的0.30元已存入账户余额，可再次缴费'],
      alerts: ['支付成功'],
      success: false,
      code: 1,
    },
  ])('$name', async ({ choice, outcome, charge: answer, toasts, alerts, success, code }) => {
    // The inner `t` is needed: this callback runs inside `screen`, before the outer `t` has been
    // assigned, and reading that one would throw.
    const { t, ctl } = await screen(['0.10', '0.20'], (t) => {
      t.serve('recharge', { STATUS: 1, MSG: '', DATA: code === 1 ? WX_ORDER : 'app_id=1&out_trade_no=R1' });
      if (answer) t.serve('prescCharge', answer as never);
      t.payment.outcome = outcome;
    });
    ctl.toggleAll();
    ctl.choose(choice);
    await ctl.pay();
    const recharge = t.requests.filter((r) => r.key === 'recharge').map((r) => r.params as Record<string, unknown>);
    // One order only, for exactly 0.3. The raw sum 0.1 + 0.2 is 0.30000000000000004 and would not
    // match.
    expect(recharge).toEqual([expect.objectContaining({ rechargeType: code, rechargeMoney: 0.3, patid: 'P001' })]);
    expect(t.alerts.map((a) => a.message)).toEqual(alerts);
    expect(t.toasts).toEqual(toasts);
    // No card was chosen, so after an approved channel payment the charge goes to the first card
    // in the list; after a cancelled one there is no charge.
    expect(charges(t).map((c) => c.cardno)).toEqual(outcome === 'approve' ? ['880000001'] : []);
    expect(t.opened.some((w) => w.path === 'main/payment_success')).toBe(success);
  });
});

describe('the wallet and the statement', () => {
  // A refusal puts its MSG in `reason` and raises no toast. A transport failure does the opposite:
  // `reason` stays empty and a toast speaks of the network. Both show "--", never a zero that
  // could pass for a real balance.
  it.each<{ name: string; serve: (t: TestRuntime) => void; balance: string; reason: string; toasts: string[] }>([
    { name: 'the server balance', serve: (t) => t.serve('queryUserMoney', { STATUS: 1, MSG: '', DATA: '80.00' }), balance: '80.00', reason: '', toasts: [] },
    { name: 'a refusal: "--" and the MSG', serve: (t) => t.serve('queryUserMoney', { STATUS: 0, MSG: '未查询到您的就诊卡，请到门诊部窗口办理' }), balance: '--', reason: '未查询到您的就诊卡，请到门诊部窗口办理', toasts: [] },
    { name: 'a transport failure: "--"', serve: (t) => t.failNext('queryUserMoney', 'timeout'), balance: '--', reason: '', toasts: ['请检查您的网络'] },
  ])('$name', async ({ serve, balance, reason, toasts }) => {
    const t = createTestRuntime({ store: PATIENT });
    serve(t);
    const ctl = BalanceIndexWallet(t.ctx('wallet/my_wallet'));
    await ctl.init();
    expect(ctl.state).toEqual({ balance, reason });
    expect(t.toasts).toEqual(toasts);
  });

  it('lists a family member’s statement in family mode, amounts signed', async () => {
    const t = createTestRuntime({ store: PATIENT });
    t.serve('queryAccountList', {
      STATUS: 1,
      MSG: '',
      DATA: { lstdetail: [50, -20, 0].map((amount) => ({ type: '充值', amount: amount.toFixed(2), time: '2026-12-01 10:00:00' })) },
    });
    const ctl = BalanceIndex(t.ctx('wallet/my_balance', { type: '1', patid: 'P009', patno: '330102201001011234' }));
    await ctl.init();
    // The ids come from the launch parameters and not from the store's P001, and a single first
    // page of 20 is requested.
    expect(t.requests.map((r) => r.params)).toEqual([{ patid: 'P009', patno: '330102201001011234', sday: '2017-01-08', eday: '2200-01-08', count: 20, offset: 0 }]);
    // '50.00' becomes '+50', '-20.00' becomes '-20', and zero has no sign. The method is handed to
    // `map` detached, so it must work without its object.
    expect(ctl.entries.state.items.map(ctl.amountText)).toEqual(['+50', '-20', '0']);
  });
});

describe('the recharge screen', () => {
  it('asks for a way to pay first; tops up with no amount and the code as text, then refreshes the store and closes', async () => {
    const t = createTestRuntime({ store: { ...PATIENT, leftamount: '0.00', memberflag: 'false' } });
    // Only WeChat is offered, which is why choosing '2' further down ends in the request to
    // install Alipay.
    t.payment.channels = [{ id: 'wxpay', serviceReady: true, description: '微信' }];
    t.serve('recharge', { STATUS: 1, MSG: '', DATA: WX_ORDER });
    t.serve('queryHisInfo', { STATUS: 1, MSG: '', DATA: { leftamount: '1000.00', memberflag: 'true' } });
    // Opened under the same id as the context below; that id is expected among the closed windows
    // at the end.
    t.runtime.windows.open('wallet/recharge', 'recharge');
    const ctl = Recharge(t.ctx('wallet/recharge', {}, 'recharge'));
    await ctl.init();
    await ctl.pay();
    expect(t.toasts).toEqual(['请选择支付方式']);
    ctl.choose('2');
    await ctl.pay();
    // Toasts accumulate, so the first message is still in the list.
    expect(t.toasts).toEqual(['请选择支付方式', '请安装支付宝并注册登录后，再进行操作']);
    ctl.choose('1');
    await ctl.pay();
    const [order] = t.requests.filter((r) => r.key === 'recharge').map((r) => r.params as Record<string, unknown>);
    // The type is text here, whereas the outpatient screen sends it as a number.
    expect(order).toMatchObject({ rechargeType: '1', patid: 'P001' });
    expect(order).not.toHaveProperty('rechargeMoney');
    // Both values come from the queryHisInfo answer and replace the 0.00 and false the store began
    // with.
    expect([t.runtime.store.getItem('leftamount'), t.runtime.store.getItem('memberflag')]).toEqual(['1000.00', 'true']);
    expect(t.closed).toContain('recharge');
  });

  // The order has gone through in both cases and only the later refresh fails. A refusal shows the
  // server's MSG, a transport failure its error text.
  it.each([
    { name: 'is refused', fail: (t: TestRuntime) => t.serve('queryHisInfo', { STATUS: 0, MSG: '就诊人信息不一致，请重新选择就诊人' }), toast: '就诊人信息不一致，请重新选择就诊人' },
    { name: 'fails in transport', fail: (t: TestRuntime) => t.failNext('queryHisInfo', 'timeout'), toast: 'Err:timeout' },
  ])('stays open with the stored balance unchanged when the refresh after a payment $name', async ({ fail, toast }) => {
    const t = createTestRuntime({ store: { ...PATIENT, leftamount: '80.00', memberflag: 'false' } });
    t.payment.channels = [{ id: 'wxpay', serviceReady: true, description: '微信' }];
    t.serve('recharge', { STATUS: 1, MSG: '', DATA: WX_ORDER });
    fail(t);
    t.runtime.windows.open('wallet/recharge', 'recharge');
    const ctl = Recharge(t.ctx('wallet/recharge', {}, 'recharge'));
    await ctl.init();
    ctl.choose('1');
    await ctl.pay();
    // The exact sequence: the refresh follows the order and isn't tried again after failing.
    expect(t.requests.map((r) => r.key)).toEqual(['recharge', 'queryHisInfo']);
    expect(t.toasts.at(-1)).toBe(toast);
    expect([t.runtime.store.getItem('leftamount'), t.runtime.store.getItem('memberflag')]).toEqual(['80.00', 'false']);
    expect(t.closed).not.toContain('recharge');
  });
});
