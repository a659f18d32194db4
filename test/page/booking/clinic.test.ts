/*
 * Exercises the appointment form from loading to registration: choosing a person and an account,
 * attaching pictures, paying and booking. `openForm` serves the family list, card list and booking
 * answer, runs `init` and returns the runtime with the controller. Tests then call the handlers in
 * the order a patient would tap and check the state and the recorded requests. A balance card
 * leads straight to `appointRegister`, while a payment channel goes through `recharge` and a fresh
 * card list first. Answers and scripted choices must be set before the handler that uses them
 * runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime, type TestRuntime } from '../../../src/platform/testing';
import { AppointRegister, orderSource } from '../../../src/page/bespeak/AppointRegister';
import { rechargeSource } from '../../../src/page/payment';

/**
 * `patid` matches the first family record and the first card, which is why that card is labelled
 * as the patient's own balance.
 */
const STORE = { userId: '7', patid: 'P001', patno: '330102199001011234', phoneno: '13800000001', deptphone: '0571-87654321' };
/**
 * The second person has no phone number, so tests can see that an empty one is passed on as it is
 * and not replaced by the patient's.
 */
const FAMILY = [
  { patid: 'P001', patname: '李明华', patno: '330102199001011234', patphoneno: '13800000001', relation: '本人' },
  { patid: 'P002', patname: '李小宝', patno: '330102201801011234', patphoneno: '', relation: '子女' },
  { patid: 'P003', patname: '王秀兰', patno: '330102196001011234', patphoneno: '13900000003', relation: '母亲' },
];
const CARDS = [
  { cardno: 'C100', patname: '李明华', patid: 'P001', kind: 'member', leftamount: '500.00' },
  { cardno: 'C200', patname: '李小宝', patid: 'P002', kind: 'normal', leftamount: '0.00' },
  { cardno: 'C300', patname: '王秀兰', patid: 'P003', kind: 'normal', leftamount: '12.50' },
];
/** A WeChat Pay order as `recharge` makes it; the channel receives `timestamp` as a number. */
const WX_ORDER = {
  appid: 'wx1',
  partnerid: 'p',
  prepayid: 'pp',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1766451600',
  sign: 's',
  orderNo: 'R1',
  amount: '30.00',
} as const;
/**
 * `doctorCode` differs from `docid` in the launch parameters, so the expected request shows which
 * of the two is sent as `doccode`.
 */
const DOC_INFO = { departmentCode: 'ZY01', departmentName: '中医内科', doctorCode: 'DOC1', doctorName: '王医生' };
const SLOT = { timespan: '08:00-08:30', planid: 'PL1', status: true };
/**
 * `docInfo` and `appointInfo` travel as JSON text and must be parsed by the form. The blank in
 * `departmentName` sets it apart from the name inside `docInfo`, so the success page's parameter
 * reveals its source.
 */
const LAUNCH = {
  offid: 'OFF9',
  docid: 'd1',
  curTime: '2027-01-02',
  docInfo: JSON.stringify(DOC_INFO),
  appointInfo: JSON.stringify(SLOT),
  departmentName: '中医 内科',
  doctorCost: '30.00',
};
const BOOKED = { STATUS: 1, DATA: { appointid: 'A9', appointno: '2027010200017', appointtime: '2026-12-30 09:00:00' } };

/**
 * `before` runs ahead of `init`, because the payment channels are already looked up at start and a
 * later change would miss that first discovery.
 */
async function openForm(options: { os?: 'iOS' | 'Android'; cards?: unknown; before?: (t: TestRuntime) => void } = {}) {
  const t = createTestRuntime({ store: STORE, os: options.os });
  options.before?.(t);
  t.serve('getFamilyList', { STATUS: 1, DATA: { lstdetail: FAMILY } });
  // Tests for the key instead of using a default with `??`, so that `cards: null` is served as an
  // empty answer and not swapped for the normal list.
  t.serve('queryPatCardInfo', 'cards' in options ? options.cards : { STATUS: 1, DATA: JSON.stringify(CARDS) });
  t.serve('appointRegister', BOOKED);
  const ctl = AppointRegister(t.ctx('bespeak/clinic', LAUNCH));
  await ctl.init();
  await t.settle();
  return { t, ctl };
}

/**
 * `patid` and `patno` belong to the signed-in patient, while the `ref` fields describe the person
 * the appointment is for. `cardno` is untyped because it may be a card number or a numeric channel
 * code.
 */
function expectedRequest(orderSource: 1 | 2, person: (typeof FAMILY)[number], cardno: unknown, comment = '') {
  return {
    patid: STORE.patid,
    patno: STORE.patno,
    offcode: DOC_INFO.departmentCode,
    doccode: DOC_INFO.doctorCode,
    date: LAUNCH.curTime,
    timespan: SLOT.timespan,
    planid: SLOT.planid,
    refpatid: person.patid,
    refpatname: person.patname,
    refpatno: person.patno,
    refphoneno: person.patphoneno,
    comment,
    amount: LAUNCH.doctorCost,
    orderSource,
    id: STORE.userId,
    cardno,
  };
}

// Some payment tests fake `setTimeout`; restoring it here keeps the following tests on real time.
afterEach(() => vi.useRealTimers());

describe('person chooser and account picker', () => {
  it('lists every family record, the patient included, and fills the person rows from the chosen one', async () => {
    const { ctl } = await openForm();
    expect(ctl.state.family.map((r) => r.patname)).toEqual(FAMILY.map((r) => r.patname));
    ctl.openChooser();
    ctl.choosePerson(ctl.state.family[0]);
    expect(ctl.state.chooserOpen).toBe(false);
    expect(ctl.state.person).toEqual(FAMILY[0]);
  });

  // The patient's own card reads 我的余额 and other cards carry their holder's name. The two channels
  // follow the cards, with numeric values where cards have text: 2 for Alipay and 1 for WeChat.
  it.each([
    {
      name: 'three cards',
      cards: CARDS,
      accounts: [
        { text: '我的余额', value: 'C100' },
        { text: '李小宝的余额', value: 'C200' },
        { text: '王秀兰的余额', value: 'C300' },
        { text: '支付宝支付', value: 2 },
        { text: '微信支付', value: 1 },
      ],
    },
    {
      name: 'one card',
      cards: CARDS.slice(0, 1),
      accounts: [
        { text: '我的余额', value: 'C100' },
        { text: '支付宝支付', value: 2 },
        { text: '微信支付', value: 1 },
      ],
    },
  ])('reads the entries for $name', async ({ cards, accounts }) => {
    const { ctl } = await openForm({ cards: { STATUS: 1, DATA: JSON.stringify(cards) } });
    expect(ctl.state.accounts).toEqual(accounts);
    expect(ctl.state.accountsReady).toBe(true);
  });

  // Covers a refusal with its own message, an empty answer, and card data cut off in the middle so
  // that it can't be parsed.
  it.each([
    { cards: { STATUS: 0, MSG: '查询失败' }, toast: '查询失败' },
    { cards: null, toast: '请检查您的网络' },
    { cards: { STATUS: 1, DATA: '{"cardno":' }, toast: '数据异常' },
  ])('a failed card list ($toast) leaves the account text unusable', async ({ cards, toast }) => {
    const { t, ctl } = await openForm({ cards });
    expect(t.toasts).toEqual([toast]);
    ctl.choosePerson(ctl.state.family[1]);
    ctl.book();
    // Without a loaded card list the picker stays shut, so no account can be chosen and
    // `confirmPay` stops before sending a registration.
    ctl.openAccountPicker();
    expect(ctl.state.pickerOpen).toBe(false);
    expect(ctl.state.accountText).toBe('请选择付款账户');
    await ctl.confirmPay();
    expect(t.toasts.at(-1)).toBe('请您选择付款账户');
    expect(t.requests.filter((r) => r.key === 'appointRegister')).toEqual([]);
  });

  it('"立即预约" needs a person; the dialog, the picker and their cancel keep the earlier choice', async () => {
    const { t, ctl } = await openForm();
    ctl.book();
    expect(t.toasts).toEqual(['选择就诊人']);
    expect(ctl.state.dialogOpen).toBe(false);
    ctl.choosePerson(ctl.state.family[2]);
    ctl.book();
    expect(ctl.state.amountText).toBe('30.00元');
    ctl.openAccountPicker();
    // Choosing an account returns to the dialog, but cancelling the picker closes both. The
    // account survives that, so booking again still shows card C200.
    ctl.chooseAccount(ctl.state.accounts[1]);
    expect([ctl.state.dialogOpen, ctl.state.accountText]).toEqual([true, '李小宝的余额']);
    ctl.openAccountPicker();
    ctl.cancelPicker();
    expect([ctl.state.dialogOpen, ctl.state.pickerOpen]).toEqual([false, false]);
    ctl.book();
    expect([ctl.state.dialogOpen, ctl.state.accountText, ctl.state.account]).toEqual([true, '李小宝的余额', 'C200']);
  });
});

describe('pictures', () => {
  function servedUploads(t: TestRuntime) {
    let n = 0;
    // The answer is a function so that the counter advances with each upload. The number in the
    // path then tells which upload a picture came from.
    t.serveUpload('appUploadFileMedical', () => ({ status: 200, text: JSON.stringify({ STATUS: true, DATA: `upload/p${++n}.jpg`, HTTP_IMG_SERVER: 'http://img/' }) }));
  }

  it('a gallery pick with four attached allows one more, a sixth is refused, deleting makes room again', async () => {
    const { t, ctl } = await openForm();
    servedUploads(t);
    t.pictures.gallery = ['/g/a.jpg', '/g/b.jpg', '/g/c.jpg', '/g/d.jpg'];
    // Scripts the answer to the coming action sheet: 0 takes the gallery and 1 the camera. It must
    // be queued before `addPicture` shows the sheet.
    t.nextSheet(0);
    await ctl.addPicture();
    expect(ctl.state.pictures).toHaveLength(4);
    // With four attached the picker is asked for one at most, yet the fake returns two. The form
    // has to enforce the limit itself: the first becomes p5 and the second brings the toast.
    t.pictures.gallery = ['/g/e.jpg', '/g/f.jpg'];
    t.nextSheet(0);
    await ctl.addPicture();
    expect(t.pictures.picks.map((p) => p.maximum)).toEqual([5, 1]);
    expect(t.toasts).toEqual(['最多只能选取5张图片']);
    expect(ctl.state.pictures).toHaveLength(5);
    // The newest picture stands first.
    expect(ctl.state.pictures[0].url).toBe('http://img/upload/p5.jpg');
    // No sheet answer is queued because the limit is checked first. The sheet count staying at two
    // proves that.
    await ctl.addPicture();
    expect(t.toasts.at(-1)).toBe('最多选取5张图片');
    expect(t.sheets).toHaveLength(2);
    ctl.deletePicture(0);
    expect(ctl.state.pictures.map((p) => p.url)).not.toContain('http://img/upload/p5.jpg');
    t.nextSheet(1);
    await ctl.addPicture();
    expect(ctl.state.pictures).toHaveLength(5);
    expect(t.pictures.captures).toEqual([{ index: 1, folder: '_doc/camera/' }]);
    // Checked after successes, a refused extra picture and a camera shot, so a waiting box left
    // open on one of these paths would show up.
    expect(t.waiting.open).toBe(0);
  });

  it('compresses to quality 20 under _downloads/camera and uploads with the patient', async () => {
    const { t, ctl } = await openForm();
    servedUploads(t);
    t.pictures.gallery = ['/storage/DCIM/IMG_1.png'];
    t.nextSheet(0);
    await ctl.addPicture();
    // The compressed copy keeps the file name but goes to another folder, so the patient's
    // original is left alone. The upload must then use the copy's path.
    expect(t.pictures.compressed).toEqual([{ src: '/storage/DCIM/IMG_1.png', dst: '_downloads/camera/IMG_1.png', quality: 20 }]);
    expect(t.uploads.map((u) => [u.key, u.files.files.path, u.fields.patid])).toEqual([
      ['appUploadFileMedical', '_downloads/camera/IMG_1.png', STORE.patid],
    ]);
    expect(t.waiting.shown.at(-1)).toBe('请稍后...');
  });

  // A bad HTTP status and a false STATUS give the same toast, while a success without a path
  // counts as broken data. In these cases the waiting box must still close.
  it.each([
    { name: 'gallery cancelled', prepare: (t: TestRuntime) => (t.pictures.gallery = 'cancel'), toast: '取消选择图片' },
    { name: 'compression fails', prepare: (t: TestRuntime) => (t.pictures.compressError = { code: 1, message: 'x' }), toast: '操作失败' },
    { name: 'upload refused', prepare: (t: TestRuntime) => t.serveUpload('appUploadFileMedical', { status: 500, text: '' }), toast: '图片上传失败' },
    {
      name: 'STATUS false',
      prepare: (t: TestRuntime) => t.serveUpload('appUploadFileMedical', { status: 200, text: JSON.stringify({ STATUS: false }) }),
      toast: '图片上传失败',
    },
    {
      name: 'no DATA',
      prepare: (t: TestRuntime) => t.serveUpload('appUploadFileMedical', { status: 200, text: JSON.stringify({ STATUS: true, DATA: '' }) }),
      toast: '数据异常',
    },
  ])('$name: "$toast", nothing attached', async ({ prepare, toast }) => {
    const { t, ctl } = await openForm();
    t.pictures.gallery = ['/g/a.jpg'];
    // Runs after the default gallery is set, since the cancel row overwrites that value.
    prepare(t);
    t.nextSheet(0);
    await ctl.addPicture();
    expect(t.toasts).toEqual([toast]);
    expect(ctl.state.pictures).toEqual([]);
    expect(t.waiting.open).toBe(0);
  });
});

describe('paying and registering', () => {
  it.each([
    { os: 'Android', orderSource: 1, rechargeSource: 2 },
    { os: 'iOS', orderSource: 2, rechargeSource: 1 },
  ] as const)('from a balance card on $os: one appointRegister with that card', async ({ os, orderSource: source, rechargeSource: recharge }) => {
    const { t, ctl } = await openForm({ os });
    ctl.choosePerson(ctl.state.family[1]);
    ctl.state.comment = '胃痛 三天';
    ctl.book();
    ctl.openAccountPicker();
    // Card C100 belongs to the patient while the appointment is for the child, so payer and person
    // are independent.
    ctl.chooseAccount(ctl.state.accounts[0]);
    await ctl.confirmPay();
    expect(t.requests.filter((r) => r.key === 'appointRegister').map((r) => r.params)).toEqual([
      expectedRequest(source, FAMILY[1], 'C100', '胃痛 三天'),
    ]);
    // Paying from a balance must not top up the account as well.
    expect(t.requests.some((r) => r.key === 'recharge')).toBe(false);
    expect(t.opened.at(-1)).toMatchObject({
      path: 'bespeak/order_success',
      id: 'ordersuccess',
      params: { departmentName: LAUNCH.departmentName, appointid: 'A9', appointno: BOOKED.DATA.appointno, times: BOOKED.DATA.appointtime, refphoneno: '' },
    });
    // orderSource and rechargeSource run opposite ways.
    const ctx = t.ctx('x/y');
    expect([orderSource(ctx), rechargeSource(ctx)]).toEqual([source, recharge]);
  });

  it.each([
    { channel: '微信支付', code: 1 },
    { channel: '支付宝支付', code: 2 },
  ])('through $channel: recharge, "支付成功", a fresh card list, one second, then appointRegister with the first card', async ({ channel, code }) => {
    const { t, ctl } = await openForm();
    // Faked only after `openForm`, so loading and settling run on real time. Just `setTimeout` is
    // replaced, which is enough to control the one-second wait.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    t.serve('recharge', { STATUS: 1, DATA: WX_ORDER });
    // Replaces the list loaded at start. The new number C-NEW shows whether the registration used
    // the fresh list or the old one.
    t.serve('queryPatCardInfo', { STATUS: 1, DATA: JSON.stringify([{ ...CARDS[0], cardno: 'C-NEW' }]) });
    ctl.choosePerson(ctl.state.family[2]);
    ctl.book();
    ctl.openAccountPicker();
    ctl.chooseAccount(ctl.state.accounts.find((a) => a.text === channel)!);
    // Not awaited yet: the promise waits for the faked timer, so awaiting it here would never
    // finish.
    const paying = ctl.confirmPay();
    await vi.advanceTimersByTimeAsync(999);
    // The first two requests come from loading the form and are skipped. At 999 ms the
    // registration is still missing, and one more millisecond releases it.
    expect(t.requests.map((r) => r.key).slice(2)).toEqual(['recharge', 'queryPatCardInfo']);
    expect(t.alerts).toEqual([{ message: '支付成功', title: '支付' }]);
    await vi.advanceTimersByTimeAsync(1);
    await paying;
    const recharge = t.requests.find((r) => r.key === 'recharge')!.params;
    // The default device counts as Android here, hence recharge source 2 next to order source 1 in
    // the registration.
    expect([recharge.rechargeType, recharge.rechargeMoney, recharge.rechargeSource]).toEqual([code, LAUNCH.doctorCost, 2]);
    // The server sends the timestamp as text, and this form hands it to the channel as a number.
    expect(t.payment.requests[0].order).toEqual({ ...WX_ORDER, timestamp: 1766451600 });
    expect(t.requests.filter((r) => r.key === 'appointRegister').map((r) => r.params)).toEqual([expectedRequest(1, FAMILY[2], 'C-NEW')]);
    expect(t.opened.at(-1)!.params.refphoneno).toBe(FAMILY[2].patphoneno);
  });

  it('keeps the channel code as cardno when the fresh card list fails, without a message', async () => {
    const { t, ctl } = await openForm();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    t.serve('recharge', { STATUS: 1, DATA: 'app_id=1&out_trade_no=R2&total_amount=30.00&sign=x' });
    t.serve('queryPatCardInfo', { STATUS: 0, MSG: '查询失败' });
    t.serve('appointRegister', { STATUS: 0, MSG: '该时段已约满' });
    ctl.choosePerson(ctl.state.family[0]);
    ctl.book();
    ctl.openAccountPicker();
    ctl.chooseAccount(ctl.state.accounts.find((a) => a.value === 2)!);
    const paying = ctl.confirmPay();
    await vi.advanceTimersByTimeAsync(1000);
    await paying;
    // The money has been paid by now, so the registration goes ahead with the chosen account
    // value, the number 2. The only toast is the booking's own refusal.
    expect(t.requests.find((r) => r.key === 'appointRegister')!.params.cardno).toBe(2);
    expect(t.toasts).toEqual(['该时段已约满']);
    expect(t.opened).toEqual([]);
  });

  // `before` changes what the discovery at start finds, while `after` affects just the later
  // payment. The cancelled row gets as far as an alert; the other two stop at the readiness check.
  it.each([
    { name: 'cancelled in the channel', after: (t: TestRuntime) => (t.payment.outcome = 'cancel'), alerts: ['支付失败'], toasts: [] as string[] },
    {
      name: 'WeChat not installed',
      before: (t: TestRuntime) => (t.payment.channels = t.payment.channels.map((c) => ({ ...c, serviceReady: c.id !== 'wxpay' }))),
      alerts: [],
      toasts: ['请安装微信并注册登录后，再进行操作'],
    },
    {
      name: 'discovery failed at start',
      before: (t: TestRuntime) => (t.payment.channelsError = { code: -1, message: 'x' }),
      alerts: [],
      // The tap starts the discovery again, which fails again.
      toasts: ['获取支付失败', '请安装微信并注册登录后，再进行操作', '获取支付失败'],
    },
  ])('$name: nothing is registered', async ({ before, after, alerts, toasts }) => {
    const { t, ctl } = await openForm({ before });
    after?.(t);
    t.serve('recharge', { STATUS: 1, DATA: WX_ORDER });
    ctl.choosePerson(ctl.state.family[0]);
    ctl.chooseAccount(ctl.state.accounts.find((a) => a.value === 1)!);
    await ctl.confirmPay();
    // Gives the discovery that the tap started time to fail and record its toast before the toasts
    // are compared.
    await t.settle();
    expect(t.alerts.map((a) => a.message)).toEqual(alerts);
    expect(t.toasts).toEqual(toasts);
    expect(t.requests.filter((r) => r.key === 'appointRegister')).toEqual([]);
  });
});
