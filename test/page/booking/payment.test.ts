/*
 * Checks the shared payment flow on its own, without a form around it. `discover` records which
 * channels are ready, `ready` answers for one code, and `pay` requests an order through
 * `recharge`, hands it to the channel and runs the caller's follow-up on success. Tests discover
 * first and then alter the runtime, so a failure hits the payment and not the discovery. Toasts,
 * alerts and the waiting box are checked along with the requests, since they are how the flow
 * reports its outcome.
 */
import { describe, expect, it } from 'vitest';
import { createTestRuntime, type TestRuntime } from '../../../src/platform/testing';
import { channelOrder, createPaymentFlow, rechargeSource } from '../../../src/page/payment';

/**
 * These values must reappear in the recharge request, which takes the patient from the store and
 * not from the caller of `pay`.
 */
const PATIENT = { userId: '7', patid: 'P001', patno: '330102199001011234', phoneno: '13800000001' };
const WX_ORDER = { appid: 'wx1', partnerid: 'p', prepayid: 'pp', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1766451600', sign: 's', orderNo: 'R1', amount: '30.00' };

function setUp(options: { os?: 'iOS' | 'Android' } = {}) {
  const t = createTestRuntime({ store: PATIENT, os: options.os });
  const ctx = t.ctx('bespeak/clinic');
  return { t, ctx };
}

/**
 * Returns a flow that has already discovered its channels, because a flow that hasn't would count
 * them as not ready.
 */
async function discovered(t: TestRuntime, flowOptions = {}) {
  const flow = createPaymentFlow(t.ctx('bespeak/clinic', {}, 'payer'), flowOptions);
  await flow.discover();
  return flow;
}

describe('channel discovery and readiness', () => {
  // Code 1 stands for WeChat and 2 for Alipay. A channel that the platform doesn't report is
  // treated like one that isn't ready, with the same advice to install it.
  const cases: Array<{ name: string; channels: Array<{ id: string; serviceReady: boolean }>; code: 1 | 2; ready: boolean; toast?: string }> = [
    { name: 'WeChat installed', channels: [{ id: 'wxpay', serviceReady: true }], code: 1, ready: true },
    { name: 'WeChat not ready', channels: [{ id: 'wxpay', serviceReady: false }], code: 1, ready: false, toast: '请安装微信并注册登录后，再进行操作' },
    { name: 'Alipay not reported', channels: [{ id: 'wxpay', serviceReady: true }], code: 2, ready: false, toast: '请安装支付宝并注册登录后，再进行操作' },
    {
      name: 'a later channel of the same id replaces the earlier',
      channels: [{ id: 'alipay', serviceReady: true }, { id: 'other', serviceReady: true }, { id: 'alipay', serviceReady: false }],
      code: 2,
      ready: false,
      toast: '请安装支付宝并注册登录后，再进行操作',
    },
  ];
  it.each(cases)('$name', async ({ channels, code, ready, toast }) => {
    const { t } = setUp();
    t.payment.channels = channels.map((c) => ({ ...c, description: c.id }));
    const flow = await discovered(t);
    // `ready` also shows the toast when it answers false, so callers need no message of their own.
    expect(flow.ready(code)).toBe(ready);
    expect(t.toasts).toEqual(toast ? [toast] : []);
  });

  it('counts a channel as not ready before the discovery has answered, and a failed discovery keeps what it held', async () => {
    const { t, ctx } = setUp();
    const flow = createPaymentFlow(ctx);
    // `undiscovered` lets a caller tell "not asked yet" from "not installed", which `ready` alone
    // reports alike.
    expect(flow.undiscovered(1)).toBe(true);
    expect(flow.ready(1)).toBe(false);
    await flow.discover();
    t.payment.channelsError = { code: -1, message: 'x' };
    await flow.discover();
    // The second discovery failed, but the result of the first still holds, so WeChat remains
    // ready. The first toast below comes from the early `ready` call, the second from the failed
    // discovery.
    expect(flow.ready(1)).toBe(true);
    expect(t.toasts).toEqual(['请安装微信并注册登录后，再进行操作', '获取支付失败']);
  });
});

describe('a payment attempt', () => {
  // `channelCalls` tells whether an order reached the payment channel at all, which separates a
  // failure at the server from one in the channel.
  type Case = {
    name: string;
    prepare: (t: TestRuntime) => void;
    toasts: string[];
    alerts: Array<{ message: string; title: string }>;
    channelCalls: number;
    followUp: boolean;
  };
  const cases: Case[] = [
    {
      name: 'approved: "支付成功", then the follow-up',
      prepare: (t) => t.serve('recharge', { STATUS: 1, DATA: WX_ORDER }),
      toasts: [],
      alerts: [{ message: '支付成功', title: '支付' }],
      channelCalls: 1,
      followUp: true,
    },
    {
      name: 'cancelled in the channel: "支付失败", no follow-up',
      prepare: (t) => {
        t.serve('recharge', { STATUS: 1, DATA: WX_ORDER });
        t.payment.outcome = 'cancel';
      },
      toasts: [],
      alerts: [{ message: '支付失败', title: '支付失败' }],
      channelCalls: 1,
      followUp: false,
    },
    {
      name: 'STATUS 1 without an order (outside the contract) ends silently',
      // `serveMalformed` is used because this answer breaks the agreed shape: success without
      // DATA. The channel must not be called with a missing order.
      prepare: (t) => t.serveMalformed('recharge', { STATUS: 1 }),
      toasts: [],
      alerts: [],
      channelCalls: 0,
      followUp: false,
    },
    {
      name: 'refused order shows MSG',
      prepare: (t) => t.serve('recharge', { STATUS: 0, MSG: '下单失败' }),
      toasts: ['下单失败'],
      alerts: [],
      channelCalls: 0,
      followUp: false,
    },
    {
      name: 'empty answer',
      prepare: (t) => t.serve('recharge', null),
      toasts: ['请检查您的网络'],
      alerts: [],
      channelCalls: 0,
      followUp: false,
    },
    {
      name: 'transport failure',
      prepare: (t) => t.failNext('recharge', 'timeout'),
      toasts: ['Err:timeout'],
      alerts: [],
      channelCalls: 0,
      followUp: false,
    },
    {
      name: 'no network',
      prepare: (t) => t.setNetwork('none'),
      toasts: ['您的网络不太好'],
      alerts: [],
      channelCalls: 0,
      followUp: false,
    },
  ];

  it.each(cases)('$name', async ({ prepare, toasts, alerts, channelCalls, followUp }) => {
    const { t } = setUp();
    const flow = await discovered(t);
    // Comes after the discovery, so that a dropped network or failing request affects `pay` alone.
    prepare(t);
    const log: string[] = [];
    // The log notes how many alerts existed when the follow-up ran. "after 1 alert(s)" therefore
    // proves that the success alert was shown first.
    await flow.pay({ code: 1, amount: '30.00', followUp: () => log.push(`after ${t.alerts.length} alert(s)`) });
    expect(t.toasts).toEqual(toasts);
    expect(t.alerts).toEqual(alerts);
    expect(t.payment.requests).toHaveLength(channelCalls);
    expect(log).toEqual(followUp ? ['after 1 alert(s)'] : []);
    expect(t.waiting.shown[0]).toBe('请稍等...');
    // Holds for every row of the table, so the waiting box must be closed on failures as well as
    // on success.
    expect(t.waiting.open).toBe(0);
  });

  // The code is checked before the request, so an unknown one costs no order and leaves no waiting
  // box behind.
  it('refuses a code other than 1 or 2 before anything is sent', async () => {
    const { t } = setUp();
    const flow = await discovered(t);
    await flow.pay({ code: 3, amount: '1', followUp: () => {} });
    expect(t.alerts).toEqual([{ message: '不支持此支付通道！', title: '捐赠' }]);
    expect(t.requests).toEqual([]);
    expect(t.waiting.open).toBe(0);
  });
});

describe('the recharge request and the order handed to the channel', () => {
  // The last row passes the code as text: '1' still selects WeChat and is sent on as text, not
  // converted. It also leaves out the amount.
  it.each([
    { os: 'iOS' as const, code: 2, amount: '30.00' as string | undefined, source: 1, channel: 'alipay' },
    { os: 'Android' as const, code: 1, amount: '30.00', source: 2, channel: 'wxpay' },
    { os: 'Android' as const, code: '1', amount: undefined, source: 2, channel: 'wxpay' },
  ])('$os, code $code, amount $amount', async ({ os, code, amount, source, channel }) => {
    const { t } = setUp({ os });
    t.serve('recharge', { STATUS: 1, DATA: 'app_id=1&out_trade_no=R2&total_amount=30.00&sign=x' });
    const flow = await discovered(t);
    await flow.pay({ code, amount, followUp: () => {} });
    const sent = t.requests.find((r) => r.key === 'recharge')!.params;
    const expected: Record<string, unknown> = {
      userId: PATIENT.userId,
      patid: PATIENT.patid,
      patno: PATIENT.patno,
      rechargeSource: source,
      rechargeType: code,
    };
    // Without an amount from the caller no `rechargeMoney` value is expected, not even a zero.
    if (amount !== undefined) expected.rechargeMoney = amount;
    expect(sent).toEqual(expected);
    expect(t.payment.requests[0].channel).toBe(channel);
  });

  it('turns the timestamp into a whole number only when asked, and passes other orders untouched', () => {
    // The fraction and the trailing letters are dropped, so '1766451600.75abc' becomes 1766451600
    // without rounding up.
    const converted = channelOrder({ ...WX_ORDER, timestamp: '1766451600.75abc' }, true) as Record<string, unknown>;
    expect(converted.timestamp).toBe(1766451600);
    // Putting the original timestamp back must give the original order, which shows that no other
    // field was changed.
    expect({ ...converted, timestamp: WX_ORDER.timestamp }).toEqual(WX_ORDER);
    // `toBe` demands the very same object, so an order that needs no conversion isn't even copied.
    // Text orders pass through in the same way despite the flag.
    expect(channelOrder(WX_ORDER, false)).toBe(WX_ORDER);
    const text = 'app_id=1&total_amount=2';
    expect(channelOrder(text, true)).toBe(text);
  });

  // `wholeTimestamp` is set when the flow is created and applies to its payments, so the type the
  // channel receives depends on the page that built the flow.
  it.each([
    { wholeTimestamp: true, expected: Number(WX_ORDER.timestamp) },
    { wholeTimestamp: false, expected: WX_ORDER.timestamp },
  ])('the channel receives timestamp $expected (wholeTimestamp $wholeTimestamp)', async ({ wholeTimestamp, expected }) => {
    const { t } = setUp();
    t.serve('recharge', { STATUS: 1, DATA: WX_ORDER });
    const flow = await discovered(t, { wholeTimestamp });
    await flow.pay({ code: 1, amount: '30.00', followUp: () => {} });
    expect((t.payment.requests[0].order as Record<string, unknown>).timestamp).toStrictEqual(expected);
  });

  // iOS is 1 and Android 2 here; the booking's `orderSource` numbers them the other way round, so
  // the two must not be swapped.
  it.each([
    ['iOS', 1],
    ['Android', 2],
  ] as const)('rechargeSource on %s is %d', (os, code) => {
    const { ctx } = setUp({ os });
    expect(rechargeSource(ctx)).toBe(code);
  });
});
