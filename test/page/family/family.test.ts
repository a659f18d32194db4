/*
 * Drives the family-card, member-detail and treatment-package controllers against a simulated
 * runtime and checks what they send, show, open and close. A typical case builds a runtime seeded
 * with STORE, serves answers by endpoint key, creates a controller from a page context, then calls
 * it and reads the runtime's logs of requests, toasts, opened and closed screens and fired events.
 * An answer has to be served before the call that asks for it. Logs belong to one runtime, so
 * exact comparisons and indexes such as requests[0] hold because no case reuses another's runtime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime, type TestRuntime } from '../../../src/platform/testing';
import { AddFamily, MemberInfo, MyViceCard, type FamilyRecord } from '../../../src/page/my_vice_card/family';
import { MedicalRecord } from '../../../src/page/medical_record/MedicalRecord';
import { Prescription_list } from '../../../src/page/my_medication/Prescription_list';
import { Record } from '../../../src/page/medical_record/Record';
import { my_TaoCan, my_TaoCanDetail, starsOf, type CureUse } from '../../../src/page/my_setmeal/packages';

/**
 * The signed-in holder as the store keeps it. patid and patno reappear in the requests below, and
 * cardflag '1' is the value with which the add form gets through.
 */
const STORE = { medicalConsent: 'yes', userId: '1', name: '李明华', patid: '1000001', patno: '330106198503152310', cardflag: '1' };
const record = (patid: string, patname: string, patno: string, patphoneno = ''): FamilyRecord => ({ patid, patname, patno, patphoneno, relation: '' });
/**
 * Shares patid and patno with STORE, which is what makes this record the holder rather than a
 * member.
 */
const HOLDER = record(STORE.patid, '李明华', STORE.patno, '13800000001');
const MOTHER = record('1000003', '王秀兰', '330106195810242320', '13900000003');

const serveFamily = (t: TestRuntime, lstdetail: FamilyRecord[]) => t.serve('getFamilyList', { STATUS: 1, MSG: '成功', DATA: { lstdetail } });

describe('the member list', () => {
  // The second row repeats the holder under patid '9' and it is still left out, so patid alone
  // does not decide. The third row keeps a member who merely shares the holder's name, so the name
  // alone does not decide either.
  it.each([
    { case: 'only the holder', records: [HOLDER], shown: [] },
    { case: 'the holder twice and a member', records: [HOLDER, MOTHER, { ...HOLDER, patid: '9' }], shown: ['王秀兰'] },
    { case: "a member with the holder's name", records: [HOLDER, record('1000009', '李明华', '110101199003074514')], shown: ['李明华'] },
  ])('$case: shows $shown', async ({ records, shown }) => {
    const t = createTestRuntime({ store: STORE });
    serveFamily(t, records);
    const ctl = MyViceCard(t.ctx('my_vice_card/card_manage'));
    // Read before init, so that the true found afterwards is known to come from the load.
    expect(ctl.state.loaded).toBe(false);
    await ctl.init();
    expect(t.requests[0]!.params).toMatchObject({ patid: STORE.patid, patno: STORE.patno });
    expect(ctl.state).toMatchObject({ loaded: true });
    expect(ctl.state.members.map((m) => m.patname)).toEqual(shown);
  });

  it('masks the number, opens a member with the whole record, and keeps the placeholder when the list fails', async () => {
    const t = createTestRuntime({ store: STORE });
    serveFamily(t, [HOLDER, MOTHER]);
    const ctl = MyViceCard(t.ctx('my_vice_card/card_manage'));
    await ctl.init();
    // The first three and last four characters survive: 330106195810242320 keeps 330 and 2320.
    expect(ctl.maskedNumber(MOTHER)).toBe('330**************2320');
    ctl.open(MOTHER);
    // The whole record travels as JSON in one data parameter, the same form in which the detail
    // cases below receive it.
    expect(t.opened.at(-1)).toMatchObject({ path: 'my_vice_card/card-person-detail', id: 'card-person-detail', params: { data: JSON.stringify(MOTHER) } });

    // A second runtime keeps the failing answer and its toast apart from the successful load
    // above.
    const failing = createTestRuntime({ store: STORE });
    // STATUS 0 marks a refusal: its MSG becomes the toast, and loaded stays false, so the
    // placeholder remains.
    failing.serve('getFamilyList', { STATUS: 0, MSG: '请先登录', DATA: null });
    const broken = MyViceCard(failing.ctx('my_vice_card/card_manage'));
    await broken.init();
    expect(broken.state.loaded).toBe(false);
    expect(failing.toasts).toEqual(['请先登录']);
  });
});

describe("a member's detail", () => {
  // Builds the detail screen the way the list opens it, with the record serialized under data.
  const detail = (t: TestRuntime, member: FamilyRecord) => MemberInfo(t.ctx('my_vice_card/card-person-detail', { data: JSON.stringify(member) }));

  it('shows the name and the masked numbers; no phone reads 暂无手机号', () => {
    const t = createTestRuntime({ store: STORE });
    // The order of the rows matters: name, phone, number. The next check relies on it when it
    // reads the phone at index 1.
    expect(detail(t, MOTHER).rows.map((r) => r.value)).toEqual(['王秀兰', '139****0003', '330**************2320']);
    // record() is called without a phone here, so patphoneno is the empty string and the fixed
    // text takes the place of a masked number.
    expect(detail(t, record('1000002', '李小宝', '330106201506082113')).rows[1]!.value).toBe('暂无手机号');
  });

  // Each shortcut opens its screen in family mode, and that screen then asks for the member, not the holder.
  it.each([
    { label: '病历', path: 'my/my_medical_record', id: 'my_medical_record', named: true, key: 'getMedicalRecord', DATA: { lstdetail: [] }, run: MedicalRecord },
    { label: '用药', path: 'my_medication/prescription', id: 'prescription', named: true, key: 'getPrescriptionList', DATA: [], run: Prescription_list },
    { label: '就诊记录', path: 'my/visiting_records', id: 'visiting_records', named: false, key: 'getRecord', DATA: { patname: '', lstdetail: [] }, run: Record },
  ] as const)('"$label" opens $path for the member', async ({ label, path, id, named, key, DATA, run }) => {
    const t = createTestRuntime({ store: STORE });
    const ctl = detail(t, MOTHER);
    ctl.open(ctl.shortcuts.find((s) => s.label === label)!);
    const opened = t.opened.at(-1)!;
    expect(opened).toMatchObject({ path, id, params: { type: 1, patid: MOTHER.patid, patno: MOTHER.patno } });
    // The visiting-records shortcut passes no membername, so the key may be absent from the
    // parameters. The in test covers both shapes and yields undefined for the absent one.
    expect('membername' in opened.params ? opened.params.membername : undefined).toBe(named ? '王秀兰' : undefined);

    // key and DATA vary together from row to row, a pairing the compiler cannot follow through the
    // destructured values, hence the cast.
    t.serve(key, { STATUS: 1, MSG: '成功', DATA } as never);
    // Served in each row so that a screen asking for departments gets an answer; the assertion
    // looks at key alone.
    t.serve('getDeptListUrl', { STATUS: 1, MSG: '成功', DATA: [] });
    // Starts the target screen with exactly what the shortcut passed, each value turned into text,
    // so type 1 arrives as '1'. A parameter name that differed between the two screens would show
    // up here.
    await run(t.ctx(path, Object.fromEntries(Object.entries(opened.params).map(([k, v]) => [k, String(v)])))).init();
    // Looked up by key and not by position, since a screen may send other requests first.
    expect(t.requests.find((r) => r.key === key)!.params).toMatchObject({ patid: MOTHER.patid, patno: MOTHER.patno });
  });

  it('"缴费记录" opens the statement for the member; "检查报告" opens nothing', () => {
    const t = createTestRuntime({ store: STORE });
    const ctl = detail(t, MOTHER);
    ctl.open(ctl.shortcuts.find((s) => s.label === '缴费记录')!);
    // Comparing the whole log proves that one screen was opened. The screen id my_balances is not
    // the last part of the path my_balance, so neither can be derived from the other.
    expect(t.opened).toEqual([expect.objectContaining({ path: 'wallet/my_balance', id: 'my_balances', params: { type: 1, patid: MOTHER.patid, patno: MOTHER.patno } })]);
    // Counted beforehand so that the slice below holds just the toasts caused by the second
    // shortcut.
    const toastsBefore = t.toasts.length;
    ctl.open(ctl.shortcuts.find((s) => s.label === '检查报告')!);
    expect(t.opened).toHaveLength(1);
    expect(t.toasts.slice(toastsBefore)).toEqual(['暂未开放']);
  });
});

describe('the add form', () => {
  // Anything but the exact text '1' is refused: ' 1' shows that the flag is not trimmed, and
  // undefined stands for a store without the key.
  it.each([{ cardflag: '0' }, { cardflag: '' }, { cardflag: '2' }, { cardflag: ' 1' }, { cardflag: undefined }])(
    'card flag $cardflag: refuses before anything is sent',
    async ({ cardflag }) => {
      // The undefined entry is filtered out so that the key is really missing; kept, it would be a
      // present key without a value. The cast is needed because filter does not narrow the value
      // type.
      const t = createTestRuntime({ store: Object.fromEntries(Object.entries({ ...STORE, cardflag }).filter(([, v]) => v !== undefined)) as Record<string, string> });
      const ctl = AddFamily(t.ctx('my_vice_card/add_vice_card'));
      // The fields are filled in, so the refusal can be put down to the card flag and not to an
      // empty form.
      Object.assign(ctl.state, { name: '赵小明', phone: '13700000009', idcard: '110101199003074514' });
      await ctl.save();
      expect(t.toasts).toEqual(['此卡非会员，无法添加副卡']);
      expect(t.requests).toEqual([]);
    },
  );

  it('sends the fields as typed, then tells the list to reload and closes', async () => {
    const t = createTestRuntime({ store: STORE });
    t.serve('addFamily', { STATUS: 1, MSG: '添加成功', DATA: null });
    const ctl = AddFamily(t.ctx('my_vice_card/add_vice_card'));
    // The leading space and the empty phone are deliberate inputs: both must reach the request
    // unchanged, which shows that save neither trims the name nor demands a phone.
    Object.assign(ctl.state, { name: ' 赵小明', phone: '', idcard: '110101199003074514' });
    await ctl.save();
    // An exact match, so an added or dropped field fails the case. patid and patno identify the
    // holder, userNo the new member, and code is empty because none was typed.
    expect(t.requests[0]!.params).toEqual({ patid: STORE.patid, patno: STORE.patno, userNo: '110101199003074514', name: ' 赵小明', userTel: '', registflag: true, code: '' });
    // The toast ends in an exclamation mark that the served MSG lacks, so it is not the server's
    // text passed on verbatim.
    expect(t.toasts).toEqual(['添加成功!']);
    // The event is addressed to card_manage, the member list, which is how the new member can
    // appear there after the form has closed.
    expect(t.fired).toEqual([expect.objectContaining({ id: 'card_manage', event: 'refresh' })]);
    expect(t.closed).toHaveLength(1);
  });

  it('a refusal shows its message and leaves the form open as typed', async () => {
    const t = createTestRuntime({ store: STORE });
    // The message shown is the one served here, so the number ending in 5 was sent and the server
    // refused it.
    t.serve('addFamily', { STATUS: 0, MSG: '身份证号格式不正确', DATA: null });
    const ctl = AddFamily(t.ctx('my_vice_card/add_vice_card'));
    Object.assign(ctl.state, { name: '赵小明', phone: '13700000009', idcard: '110101199003074515' });
    await ctl.save();
    expect(t.toasts).toEqual(['身份证号格式不正确']);
    // No event and no close after a refusal: the list has nothing new to load, and the typed
    // values stay available for correction.
    expect(t.fired).toEqual([]);
    expect(t.closed).toEqual([]);
    expect(ctl.state.idcard).toBe('110101199003074515');
  });
});

describe("the add form's consent code", () => {
  // Installed before the form is built, so the 60-second countdown runs on the fake clock and can
  // be moved by hand.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Gives the real clock back, since the cases in the other blocks await without moving any
  // timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  const KNOWN = { name: '钱芳', phone: '13600000001', idcard: '110101197001010032' };
  const form = () => {
    const t = createTestRuntime({ store: STORE });
    const ctl = AddFamily(t.ctx('my_vice_card/add_vice_card'));
    Object.assign(ctl.state, KNOWN);
    return { t, ctl };
  };

  it('asks for the code of the person as typed, counts down 60 S and sends the typed code with the member', async () => {
    const { t, ctl } = form();
    t.serve('getSms', { STATUS: 1, MSG: '验证码已发送', DATA: null });
    await ctl.requestCode();
    // The request names the person being added, not the holder: KNOWN's phone, number and name,
    // with no patid.
    expect(t.requests.map((r) => [r.key, r.params])).toEqual([['getSms', { phoneNum: '13600000001', type: 3, userNo: '110101197001010032', name: '钱芳' }]]);
    expect(t.toasts).toEqual(['验证码已发送']);
    expect(ctl.countdown.left).toBe(60);
    // The clock has not moved since the first request, so 60 seconds are still left and the second
    // call ends in a toast with the request count unchanged.
    await ctl.requestCode();
    expect(t.toasts.at(-1)).toBe('休息一会儿吧');
    expect(t.requests).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    expect(ctl.countdown.left).toBe(0);

    t.serve('addFamily', { STATUS: 1, MSG: '添加成功', DATA: null });
    ctl.state.code = '4821';
    await ctl.save();
    // The code typed after the countdown has run out is still sent, together with the details it
    // was requested for.
    expect(t.requests.at(-1)!.params).toMatchObject({ userNo: KNOWN.idcard, name: '钱芳', userTel: '13600000001', code: '4821' });
    expect(t.closed).toHaveLength(1);
  });

  it('shows a refusal and lets the details be mended and asked again at once', async () => {
    const { t, ctl } = form();
    t.serve('getSms', { STATUS: 0, MSG: '姓名、手机号与该身份证号的建档信息不符', DATA: null });
    await ctl.requestCode();
    // A refusal leaves the countdown at 0. Had it started, the corrected request below would be
    // turned away for a minute.
    expect([t.toasts, ctl.countdown.left]).toEqual([['姓名、手机号与该身份证号的建档信息不符'], 0]);
    // Serving the same key again replaces the refusal for the next call.
    t.serve('getSms', { STATUS: 1, MSG: '验证码已发送', DATA: null });
    await ctl.requestCode();
    expect(t.requests).toHaveLength(2);
    expect(ctl.countdown.left).toBe(60);
  });

  // '1360000000' is ten digits, one too few. '1360000000a' has the right length of eleven but ends
  // in a letter, so counting characters is not enough.
  it.each([
    { phone: '', toast: '请输入手机号' },
    { phone: '1360000000', toast: '请正确输入手机号' },
    { phone: '1360000000a', toast: '请正确输入手机号' },
  ])('refuses the phone "$phone" without asking', async ({ phone, toast }) => {
    const { t, ctl } = form();
    ctl.state.phone = phone;
    await ctl.requestCode();
    expect([t.toasts, t.requests, ctl.countdown.left]).toEqual([[toast], [], 0]);
  });
});

describe('treatment packages', () => {
  const PACKAGE = { cureid: '1', curename: '针灸', date: '2026-11-13', docname: '陈志远', offname: '针灸科', cureprice: '1025.00' };

  it('lists the packages of the fixed period; none keeps the placeholder with 暂无数据', async () => {
    const t = createTestRuntime({ store: STORE });
    // DATA is a JSON text for this endpoint, not an array, so the screen has to parse it and an
    // empty list is '[]'. CureGrpInfo below answers with a real array.
    t.serve('CureGrpList', { STATUS: 1, MSG: '成功', DATA: JSON.stringify([PACKAGE]) });
    const ctl = my_TaoCan(t.ctx('my_setmeal/my_taocan'));
    await ctl.init();
    // The period is constant: both days are sent as fixed texts, whatever the current date.
    expect(t.requests[0]!.params).toEqual({ patid: STORE.patid, patno: STORE.patno, sday: '2017-01-01', eday: '2020-04-09' });
    expect(ctl.packages.state.items).toEqual([PACKAGE]);
    ctl.open(PACKAGE);
    // The cureid parameter carries the whole package as JSON. The detail screen takes the package
    // out of it and sends the plain id '1'.
    expect(t.opened.at(-1)).toMatchObject({ path: 'my_setmeal/taocan_detail', id: 'taocan_detail', params: { cureid: JSON.stringify(PACKAGE) } });

    const none = createTestRuntime({ store: STORE });
    none.serve('CureGrpList', { STATUS: 1, MSG: '成功', DATA: '[]' });
    const empty = my_TaoCan(none.ctx('my_setmeal/my_taocan'));
    await empty.init();
    expect(empty.packages.state.placeholder).toBe(true);
    expect(none.toasts).toEqual(['暂无数据']);
  });

  it('a package without items shows the MSG; the sheet shows one item at a time', async () => {
    const t = createTestRuntime({ store: STORE });
    // A successful status with no items still shows the server's MSG.
    t.serve('CureGrpInfo', { STATUS: 1, MSG: '该套餐暂无项目', DATA: [] });
    const ctl = my_TaoCanDetail(t.ctx('my_setmeal/taocan_detail', { cureid: JSON.stringify(PACKAGE) }));
    await ctl.init();
    expect(t.requests[0]!.params).toMatchObject({ cureid: '1' });
    expect(t.toasts).toEqual(['该套餐暂无项目']);
    const item = (itemname: string) => ({ itemname, itemamount: '80.00', allcount: '10.0', leftcount: '3.0', lastconsumedate: '', consumehistory: [] });
    ctl.showUses(item('针刺治疗'));
    // Opening a second sheet without closing the first replaces it, so the state holds one item.
    ctl.showUses(item('艾灸'));
    expect(ctl.state.sheet?.itemname).toBe('艾灸');
  });

  it.each([
    { name: 'package list', run: (t: TestRuntime) => my_TaoCan(t.ctx('my_setmeal/my_taocan')).init(), key: 'CureGrpList' },
    { name: 'package detail', run: (t: TestRuntime) => my_TaoCanDetail(t.ctx('my_setmeal/taocan_detail', { cureid: JSON.stringify(PACKAGE) })).init(), key: 'CureGrpInfo' },
  ])('the $name says "服务异常" for an empty answer', async ({ run, key }) => {
    const t = createTestRuntime({ store: STORE });
    // null stands for no answer at all, not even a STATUS, and both screens then show the same
    // fixed text.
    t.serve(key, null);
    await run(t);
    expect(t.toasts).toEqual(['服务异常']);
  });

  it('a tap on a star shows that many stars on that use only; another item\'s sheet starts from the ratings', async () => {
    const t = createTestRuntime({ store: STORE });
    const ctl = my_TaoCanDetail(t.ctx('my_setmeal/taocan_detail', { cureid: JSON.stringify(PACKAGE) }));
    const use = (iscomment: number, comment: number): CureUse => ({ execdaytime: '2026-11-14 10:00:00', servicepersonal: '赵护士', iscomment, comment });
    const uses = [use(1, 3), use(1, 1), use(0, 0)];
    // A function and not a value, because the stars have to be read again after each tap.
    const shown = () => uses.map((u, i) => ctl.shownStars(i, u));
    ctl.showUses({ itemname: '针刺治疗', itemamount: '80.00', allcount: '10.0', leftcount: '3.0', lastconsumedate: '2026-11-14', consumehistory: uses });
    const taps: Array<[number, number, Array<number | null>]> = [
      [0, 5, [5, 1, null]], // an empty star fills itself and those before it
      [0, 2, [2, 1, null]], // a filled star empties those after it
      [0, 2, [2, 1, null]],
      [1, 4, [2, 4, null]],
    ];
    // The taps build on each other. From [3, 1, null], star 5 on use 0 gives [5, 1, null] and star
    // 2 gives [2, 1, null]; repeating star 2 changes nothing, so a tap sets and does not toggle.
    // Star 4 on use 1 leaves use 0 at 2.
    for (const [index, star, expected] of taps) {
      ctl.tapStar(index, star);
      expect(shown()).toEqual(expected);
    }
    // The same uses array is passed again. Getting 3 and 1 back shows that the taps were kept
    // apart from the records and dropped when the new sheet opened.
    ctl.showUses({ itemname: '艾灸', itemamount: '40.00', allcount: '5.0', leftcount: '5.0', lastconsumedate: '', consumehistory: uses });
    expect(shown()).toEqual([3, 1, null]);
    expect(t.requests).toEqual([]);
  });

  // Both fields count: a comment of 4 is ignored while iscomment is 0, and iscomment 1 with a
  // comment of 0 also gives null, not zero stars.
  it.each([
    { iscomment: 0, comment: 4, stars: null },
    { iscomment: 1, comment: 3, stars: 3 },
    { iscomment: 1, comment: 5, stars: 5 },
    { iscomment: 1, comment: 0, stars: null },
  ])('a use rated $iscomment with $comment shows $stars stars', ({ iscomment, comment, stars }) => {
    const use: CureUse = { execdaytime: '2026-11-14 10:00:00', servicepersonal: '赵护士', iscomment, comment };
    expect(starsOf(use)).toBe(stars);
  });
});
