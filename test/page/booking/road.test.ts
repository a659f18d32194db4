/*
 * Follows the booking road from the department tiles through the schedules and the doctor's slots
 * to the booking form. Each screen is made from launch parameters, asks for its data in init and
 * passes identifiers on when a tile, doctor or slot is chosen, so most checks compare what one
 * window hands to the next. The date strip depends on the current day, which is why the clock is
 * fixed before each test. The last group is about work done ahead: loading the code of later
 * screens and asking for their data in idle time, which t.idle() triggers by hand.
 */
import dayjs from 'dayjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime } from '../../../src/platform/testing';
import { departIndex } from '../../../src/page/bespeak/departIndex';
import { DeptList } from '../../../src/page/main/DeptList';
import { DeptDetail, expertPages } from '../../../src/page/main/DeptDetail';
import { Bespeak } from '../../../src/page/bespeak/Bespeak';
import { DoctorArrangeDetail } from '../../../src/page/bespeak/DoctorArrangeDetail';
import { AppointRegister } from '../../../src/page/bespeak/AppointRegister';

const NOW = new Date(2026, 11, 30, 9, 0); // 30 December: the strip runs into the new year
/**
 * The first day of the strip, as booking starts the day after NOW. So days[0] is 31 December and
 * days[2] is 2 January 2027.
 */
const TOMORROW = '2026-12-31';
const SIGNED_IN = { userId: '7', patid: 'P001', patno: '330102199001011234', deptphone: '0571-87654321' };

/**
 * The name and the notice contain blanks to show that launch parameters carry them unchanged. The
 * code ZY01 differs from the offcode HIS-ZY01 in plan, so it is visible which of them a request
 * used.
 */
const DEPT = { departmentCode: 'ZY01', departmentName: '中医 内科', departmentImgUrl: '', departmentNotice: '请 携带医保卡', departmentFeatured: '1' };
/**
 * docid and doccode get different prefixes, so exchanging the two fails a comparison. status is
 * false for a doctor who is full.
 */
const entry = (name: string, status: unknown) => ({
  docid: `d-${name}`,
  doccode: `c-${name}`,
  doctorName: name,
  doctorTitle: '主任医师',
  doctorCost: '30.00',
  doctorSkilful: '脾胃 病',
  doctorImg: '',
  status,
});
const plan = (lists: unknown[]) => ({ STATUS: 1, DATA: { lists, offid: 'OFF9', offcode: 'HIS-ZY01' } });

beforeEach(() => {
  // Only these three are replaced, which keeps the other timer functions real. Date is among them
  // because the strip is computed from today.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('department tiles', () => {
  // Both screens show the same answer, but the booking tile passes on the department's name and
  // the other tile its notice, under the parameter detail.
  it.each([
    { screen: departIndex, path: 'bespeak/index', opens: ['bespeak/bespeak', 'bespeak', { data: DEPT.departmentCode, departmentName: DEPT.departmentName }] },
    { screen: DeptList, path: 'main/department', opens: ['main/department_detail', 'department_detail', { data: DEPT.departmentCode, detail: DEPT.departmentNotice }] },
  ])('$path hands the tile on', async ({ screen, path, opens }) => {
    const t = createTestRuntime();
    t.serve('getDeptListUrl', { STATUS: 1, DATA: [DEPT] });
    const ctl = screen(t.ctx(path));
    await ctl.init();
    expect(ctl.state.departments).toEqual([DEPT]);
    ctl.openDepartment(ctl.state.departments[0]);
    expect(t.opened.map((w) => [w.path, w.id, w.params])).toEqual([opens]);
  });

  // A successful empty list stays silent. A failure shows a fixed text and not the server's
  // message 'x'; in both cases the list ends up empty.
  it.each([
    { answer: { STATUS: 1, DATA: [] }, toasts: [] },
    { answer: { STATUS: 0, MSG: 'x' }, toasts: ['暂无数据'] },
  ])('an empty or failed list leaves the empty state ($answer.STATUS)', async ({ answer, toasts }) => {
    const t = createTestRuntime();
    t.serve('getDeptListUrl', answer);
    const ctl = departIndex(t.ctx('bespeak/index'));
    await ctl.init();
    expect(ctl.state.departments).toEqual([]);
    expect(t.toasts).toEqual(toasts);
  });

  it('dials the service number only after "拨打"', async () => {
    const t = createTestRuntime({ store: SIGNED_IN });
    const ctl = departIndex(t.ctx('bespeak/index'));
    // Button 1 cancels, button 0 dials. Of the two calls only the second may reach the phone, so
    // exactly one number is recorded.
    t.nextConfirm(1);
    await ctl.dial();
    t.nextConfirm(0);
    await ctl.dial();
    expect(t.confirms[0]).toEqual({ message: '是否拨打 0571-87654321 ？', title: '提示', buttons: ['拨打', '取消'], main: 0 });
    expect(t.dials).toEqual(['0571-87654321']);
  });
});

describe('department detail', () => {
  // hisInfo brings the offcode that the schedule request needs, so this answer has to be in before
  // offPlanList is asked.
  const info = {
    STATUS: 1,
    deptBaseInfo: { departmentName: '中医内科', departmentDescition: '简介', departmentTel: '', departmentIndexImgUrl: 'http://img/h.svg' },
    doctorZSList: [],
    hisInfo: { offid: 'OFF9', offcode: 'HIS-ZY01', lstdetail: [] },
    IMGHTTP: 'http://img/',
  };

  it.each([
    { name: 'no day tapped', tap: null as number | null },
    { name: 'the third day tapped', tap: 2 },
  ])('hands the schedule entry on ($name)', async ({ tap }) => {
    const t = createTestRuntime();
    t.serve('getDeptInfoUrl', info);
    // The entry without a name has to be dropped, so one doctor remains. He is full, and can still
    // be opened.
    t.serve('offPlanList', plan([entry('', true), entry('王 医生', false)]));
    const ctl = DeptDetail(t.ctx('main/department_detail', { data: DEPT.departmentCode, detail: DEPT.departmentNotice }));
    await ctl.init();
    if (tap !== null) await ctl.chooseDay(ctl.state.days[tap]);
    expect(ctl.state.schedule.map((s) => s.entry.doctorName)).toEqual(['王 医生']);
    ctl.openDoctor(ctl.state.schedule[0]);
    // Only the schedule requests count here. The first one uses the offcode from hisInfo instead
    // of the launch code and asks for tomorrow, whichever day is tapped later.
    const sent = t.requests.filter((r) => r.key === 'offPlanList').map((r) => r.params);
    expect(sent[0]).toEqual({ offcode: 'HIS-ZY01', date: TOMORROW, type: 2 });
    // With no day tapped selectTime is empty, although tomorrow is marked on the strip. With the
    // third day tapped it is 2027-01-02, the value of days[2].
    expect(t.opened.at(-1)).toMatchObject({
      path: 'bespeak/bespeak_detail',
      id: 'bespeak_detail1',
      params: {
        docid: 'd-王 医生',
        doccode: 'c-王 医生',
        offid: 'OFF9',
        offcode: 'HIS-ZY01',
        selectTime: tap === null ? '' : ctl.state.days[tap].value,
        doctorSkilful: '脾胃 病',
        departmentName: '中医内科',
        doctorCost: '30.00',
      },
    });
    expect(ctl.state.notice).toBe(DEPT.departmentNotice);
    expect(ctl.state.days.filter((d) => d.active).map((d) => d.value)).toEqual([tap === null ? TOMORROW : ctl.state.days[tap].value]);
  });

  it('without hisInfo and without a schedule (answers outside the contract) keeps the launch code and says "暂无排班信息" twice', async () => {
    const t = createTestRuntime();
    // serveMalformed allows answers that lack required fields; here both hisInfo and the schedule
    // are absent.
    t.serveMalformed('getDeptInfoUrl', { STATUS: 1 });
    t.serveMalformed('offPlanList', { STATUS: 1 });
    const ctl = DeptDetail(t.ctx('main/department_detail', { data: DEPT.departmentCode, detail: '' }));
    await ctl.init();
    // Without hisInfo the request falls back to the launch code ZY01, and offid stays empty.
    expect(t.requests.find((r) => r.key === 'offPlanList')!.params.offcode).toBe(DEPT.departmentCode);
    expect(ctl.state.offid).toBe('');
    expect(t.toasts).toEqual(['暂无排班信息', '暂无排班信息']);
  });

  // Pages are cut five at a time before nameless experts are dropped. In the last row the first
  // five lose number 1 and keep four, and the sixth stays alone on page two; dropping first would
  // have given a single page of five.
  it.each([
    { length: 12, pages: [5, 5, 2] },
    { length: 5, pages: [5] },
    { length: 6, skip: [1], pages: [4, 1] },
  ])('$length experts make pages of $pages', ({ length, skip = [], pages }) => {
    // Only the first expert has a picture. It is a relative path, so the result must carry the
    // image server in front.
    const list = Array.from({ length }, (_, i) => ({ doctorName: skip.includes(i) ? '' : `医生${i}`, doctorImg: i === 0 ? 'a.svg' : '' }));
    const drawn = expertPages(list, 'http://img/');
    expect(drawn.map((page) => page.length)).toEqual(pages);
    expect(drawn[0][0]).toEqual({ name: '医生0', picture: 'http://img/a.svg' });
    expect(drawn.flat().every((tile) => tile.name !== '')).toBe(true);
  });
});

describe('schedule browser', () => {
  it('asks by expert with tomorrow, by date with the selected day, and hands on the answer of the entry', async () => {
    const t = createTestRuntime();
    // The answer depends on type: 1 gives the expert list, 2 the list of a day, each with its own
    // doctor name, so a list filled from the wrong segment would be noticed.
    t.serve('offPlanList', (params: Record<string, unknown>) => plan([entry(params.type === 1 ? '专家' : '当日', params.type === 1)]));
    const ctl = Bespeak(t.ctx('bespeak/bespeak', { data: DEPT.departmentCode, departmentName: DEPT.departmentName }));
    await ctl.init();
    expect(ctl.state.dateList).toEqual([]);
    await ctl.switchSegment(1);
    await ctl.chooseDay(ctl.state.days[3]);
    await ctl.switchSegment(0);
    // The third request follows the tap on the strip. The fourth, back on the expert segment, asks
    // for tomorrow again although 3 January is still selected.
    expect(t.requests.map((r) => r.params)).toEqual([
      { offcode: DEPT.departmentCode, date: TOMORROW, type: 1 },
      { offcode: DEPT.departmentCode, date: TOMORROW, type: 2 },
      { offcode: DEPT.departmentCode, date: ctl.state.days[3].value, type: 2 },
      { offcode: DEPT.departmentCode, date: TOMORROW, type: 1 },
    ]);
    // Counted from 31 December, three days further lands in the new year, which a strip that only
    // raised the day number would get wrong.
    expect(ctl.state.days[3].value).toBe('2027-01-03');
    // A full doctor still opens; the day tapped on the strip travels from the first page too.
    ctl.openDoctor(ctl.state.expertList[0]);
    // The whole record is compared, so an extra parameter fails too. offid and offcode come from
    // the schedule answer, not from the launch parameters.
    expect(t.opened.at(-1)).toEqual({
      path: 'bespeak/bespeak_detail',
      id: 'bespeak_detail',
      style: {},
      params: {
        selectTime: '2027-01-03',
        docid: 'd-专家',
        doccode: 'c-专家',
        offid: 'OFF9',
        offcode: 'HIS-ZY01',
        departmentName: DEPT.departmentName,
        doctorCost: '30.00',
      },
    });
  });

  it('pull-down waits a second, empties both lists and asks again for the current segment', async () => {
    const t = createTestRuntime();
    t.serve('offPlanList', plan([entry('专家', true)]));
    const ctl = Bespeak(t.ctx('bespeak/bespeak', { data: DEPT.departmentCode, departmentName: '' }));
    await ctl.init();
    // Set after init, so the first load succeeds and fills the list and the failure hits the
    // refresh.
    t.failNext('offPlanList', 'timeout');
    const done = ctl.refresh();
    // One millisecond short of the second, nothing has been asked and the old list still stands.
    // The last millisecond empties it and sends the request.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.requests).toHaveLength(1);
    expect(ctl.state.expertList).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.requests).toHaveLength(2);
    expect(ctl.state.expertList).toEqual([]);
    expect(ctl.state.refreshing).toBe(false);
    expect(t.toasts).toEqual(['请求失败！']);
    // Emptied by a failure, the list does not claim that the day has no doctors.
    expect(ctl.state.answered).toBe(false);
    // An empty but successful answer does set answered, and only then may the screen say that
    // there are no doctors.
    t.serve('offPlanList', plan([]));
    await ctl.switchSegment(1);
    expect([ctl.state.dateList, ctl.state.answered]).toEqual([[], true]);
  });
});

describe('doctor arrangement detail', () => {
  const slots = [
    { timespan: '08:00-08:30', planid: 'PL1', status: true, remain: 2 },
    { timespan: '08:30-09:00', planid: 'PL2', status: false, remain: 0 },
  ];
  // The cost of 99.00 differs from the 30.00 of the launch parameters, which is the one the screen
  // must show and pass on.
  const doctorInfo = {
    docid: 'd1',
    doctorCode: 'c1',
    doctorName: '王医生',
    doctorTitle: '主任医师',
    doctorSkilful: '脾胃',
    doctorImg: '',
    doctorCost: '99.00',
    departmentCode: 'ZY01',
    departmentName: '中医内科',
  };
  // The department name has a blank here and none in doctorInfo, so the booking form's parameter
  // shows its source.
  const launch = { docid: 'd1', doccode: 'c1', offid: 'OFF9', offcode: 'HIS-ZY01', doctorCost: '30.00', departmentName: '中医 内科' };

  // Takes the store and the launch day because they decide the outcome: the store whether the
  // patient is signed in, the day which slots are asked for.
  function open(store: Record<string, string>, selectTime: string) {
    const t = createTestRuntime({ store });
    t.serve('queryProvision', { STATUS: 1, DATA: { title: '预约须知', content: '<p>条款</p>' } });
    t.serve('getDoctorArrangeInfo', { STATUS: 1, doctorInfo, hisInfo: { lstdetail: slots } });
    return { t, ctl: DoctorArrangeDetail(t.ctx('bespeak/bespeak_detail', { ...launch, selectTime })) };
  }

  // An empty day means tomorrow. A day beyond the strip, such as 1 February, is still asked for,
  // but no day is marked.
  it.each([
    { selectTime: '', date: TOMORROW, marked: [TOMORROW] },
    { selectTime: '2027-01-02', date: '2027-01-02', marked: ['2027-01-02'] },
    { selectTime: '2027-02-01', date: '2027-02-01', marked: [] },
  ])('opens on "$selectTime"', async ({ selectTime, date, marked }) => {
    const { t, ctl } = open(SIGNED_IN, selectTime);
    await ctl.init();
    expect(t.requests.map((r) => r.key)).toEqual(['queryProvision', 'getDoctorArrangeInfo']);
    expect(t.requests[1].params).toEqual({ docid: 'd1', doccode: 'c1', offid: 'OFF9', offcode: 'HIS-ZY01', date });
    expect(ctl.state.days.filter((d) => d.active).map((d) => d.value)).toEqual(marked);
    expect(ctl.state.doctorCost).toBe(launch.doctorCost);
    // The terms wait for idle time, so without this call they would still be empty.
    t.idle();
    expect(ctl.state.terms).toBe('<p>条款</p>');
  });

  it('asks for the terms and then at once for the slots; the terms are drawn once the slots are, in idle time', async () => {
    const { t, ctl } = open(SIGNED_IN, '');
    let termsWhenAsked: string | undefined;
    // The comma expression notes the terms at the moment the slots are asked for and then returns
    // the answer, which shows that the slots do not wait for the terms to be drawn.
    t.serve('getDoctorArrangeInfo', () => ((termsWhenAsked = ctl.state.terms), { STATUS: 1, doctorInfo, hisInfo: { lstdetail: slots } }));
    await ctl.init();
    expect(t.requests.map((r) => r.key)).toEqual(['queryProvision', 'getDoctorArrangeInfo']);
    expect([termsWhenAsked, ctl.state.terms, ctl.state.slots]).toEqual(['', '', slots]);
    t.idle();
    expect(ctl.state.terms).toBe('<p>条款</p>');
  });

  // Signing in is checked before the slot: a signed-out visitor is sent to sign in even from a
  // full slot, while the same slot does nothing for a signed-in patient. An empty userId counts as
  // signed out.
  it.each([
    { name: 'a free slot, signed in', store: SIGNED_IN, slot: 0, opens: 'bespeak/clinic' },
    { name: 'a full slot, signed in', store: SIGNED_IN, slot: 1, opens: null },
    { name: 'a full slot, signed out', store: {} as Record<string, string>, slot: 1, opens: 'login/login' },
    { name: 'a free slot, empty userId', store: { userId: '' }, slot: 0, opens: 'login/login' },
  ])('$name', async ({ store, slot, opens }) => {
    const { t, ctl } = open(store, '2027-01-02');
    await ctl.init();
    ctl.chooseSlot(ctl.state.slots[slot]);
    expect(t.opened.map((w) => w.path)).toEqual(opens ? [opens] : []);
    if (opens === 'bespeak/clinic') {
      const params = t.opened[0].params;
      expect(t.opened[0].id).toBe('clinic');
      // docInfo and appointInfo travel as JSON text and are parsed before the comparison, so the
      // order of their keys does not matter.
      expect({ ...params, docInfo: JSON.parse(String(params.docInfo)), appointInfo: JSON.parse(String(params.appointInfo)) }).toEqual({
        offid: launch.offid,
        docid: launch.docid,
        curTime: '2027-01-02',
        docInfo: doctorInfo,
        appointInfo: slots[0],
        departmentName: launch.departmentName,
        doctorCost: launch.doctorCost,
      });
    }
    if (opens === 'login/login') expect(t.opened[0].id).toBe('login');
  });

  it('without doctorInfo (outside the contract) no slot can be chosen; a failed day keeps the block but moves the date', async () => {
    const { t, ctl } = open(SIGNED_IN, '');
    // The slots arrive but the doctor does not. The booking form needs doctorInfo, so choosing a
    // slot must open nothing, and the name keeps its default text.
    t.serveMalformed('getDoctorArrangeInfo', { STATUS: 1, hisInfo: { lstdetail: slots } });
    await ctl.init();
    ctl.chooseSlot(ctl.state.slots[0]);
    expect(t.opened).toEqual([]);
    expect(ctl.state.doctorName).toBe('姓名');
    t.serve('getDoctorArrangeInfo', { STATUS: 0 });
    // days[4] is five days after NOW, since the strip starts tomorrow: 4 January 2027. The failed
    // answer leaves the previous slots in place while the displayed date moves on.
    await ctl.chooseDay(ctl.state.days[4]);
    expect(t.toasts).toEqual(['服务器正在休息，请稍后再试！']);
    expect(ctl.state.slots).toEqual(slots);
    expect(ctl.state.displayedDate).toBe(dayjs(NOW).add(5, 'day').format('YYYY-MM-DD'));
  });
});

describe('the next screen of the booking road', () => {
  const doctorInfo = { docid: 'd1', doctorCode: 'c1', doctorName: '王医生', doctorTitle: '主任医师', doctorSkilful: '', doctorImg: '', doctorCost: '30.00', departmentCode: 'ZY01', departmentName: '中医内科' };
  /** The department detail's answers: the department with no experts, and its doctors' list. */
  const serveDepartmentDetail = (t: ReturnType<typeof createTestRuntime>) => {
    t.serve('getDeptInfoUrl', {
      STATUS: 1,
      deptBaseInfo: { departmentName: '中医内科', departmentDescition: '', departmentTel: '', departmentIndexImgUrl: '' },
      doctorZSList: [],
      hisInfo: { offid: 'OFF9', offcode: 'HIS-ZY01', lstdetail: [] },
      IMGHTTP: '',
    });
    t.serve('offPlanList', plan([entry('王 医生', true)]));
  };

  // Each row names a screen, the answers its init needs and the screens that can follow it. From a
  // schedule both the doctor screen and the booking form are loaded ahead, from the doctor screen
  // only the form.
  it.each([
    {
      path: 'bespeak/index',
      screen: departIndex,
      serve: (t: ReturnType<typeof createTestRuntime>) => t.serve('getDeptListUrl', { STATUS: 1, DATA: [DEPT] }),
      next: ['bespeak/bespeak'],
    },
    {
      path: 'bespeak/bespeak',
      screen: Bespeak,
      serve: (t: ReturnType<typeof createTestRuntime>) => t.serve('offPlanList', plan([entry('王 医生', true)])),
      next: ['bespeak/bespeak_detail', 'bespeak/clinic'],
    },
    {
      path: 'main/department_detail',
      screen: DeptDetail,
      serve: serveDepartmentDetail,
      next: ['bespeak/bespeak_detail', 'bespeak/clinic'],
    },
    {
      path: 'bespeak/bespeak_detail',
      screen: DoctorArrangeDetail,
      serve: (t: ReturnType<typeof createTestRuntime>) => {
        t.serve('queryProvision', { STATUS: 1, DATA: { title: '预约须知', content: '' } });
        t.serve('getDoctorArrangeInfo', { STATUS: 1, doctorInfo, hisInfo: { lstdetail: [] } });
      },
      next: ['bespeak/clinic'],
    },
  ])('$path has the code of $next loaded once its list is shown, not while it is asked for', async ({ path, screen, serve, next }) => {
    const t = createTestRuntime({ store: SIGNED_IN });
    serve(t);
    // The parameters are a union of what the four screens read, so one launch record serves all
    // rows.
    const ctl = screen(t.ctx(path, { data: DEPT.departmentCode, docid: 'd1', doccode: 'c1', offid: 'OFF9', offcode: 'HIS-ZY01' }));
    // Deliberately not awaited: init has run up to its first wait, and nothing may be preloaded
    // yet that would compete with the list.
    const started = ctl.init();
    expect(t.preloaded).toEqual([]);
    await started;
    expect(t.preloaded).toEqual(next);
  });

  it.each([
    { path: 'bespeak/bespeak', screen: Bespeak, serve: (t: ReturnType<typeof createTestRuntime>) => t.serve('offPlanList', plan([entry('王 医生', true)])) },
    {
      path: 'main/department_detail',
      screen: DeptDetail,
      serve: serveDepartmentDetail,
    },
  ])('$path asks for the booking notice in idle time, which the doctor screen then takes once', async ({ path, screen, serve }) => {
    const t = createTestRuntime({ store: SIGNED_IN });
    serve(t);
    t.serve('queryProvision', { STATUS: 1, DATA: { title: '预约须知', content: '<p>须知</p>' } });
    t.serve('getDoctorArrangeInfo', { STATUS: 1, doctorInfo, hisInfo: { lstdetail: [] } });
    await screen(t.ctx(path, { data: DEPT.departmentCode })).init();
    const before = t.requests.map((r) => r.key);
    // The notice must not be part of init; it is asked for only when t.idle() runs the waiting
    // idle work.
    expect(before).not.toContain('queryProvision');
    t.idle();
    expect(t.requests.slice(before.length).map((r) => [r.key, r.params])).toEqual([['queryProvision', { type: 0 }]]);
    // A function, because the test needs two separate doctor screens: one that takes the notice
    // fetched ahead and one that finds none.
    const doctor = () => DoctorArrangeDetail(t.ctx('bespeak/bespeak_detail', { docid: 'd1', doccode: 'c1', offid: 'OFF9', offcode: 'HIS-ZY01' }));
    const first = doctor();
    await first.init();
    // No second queryProvision: the first doctor screen used the answer already asked for and
    // added only its slots.
    expect(t.requests.slice(before.length).map((r) => r.key)).toEqual(['queryProvision', 'getDoctorArrangeInfo']);
    // Draws the terms and also starts the request for the family, which is why getFamilyList
    // stands between the two doctors in the last list.
    t.idle();
    expect(first.state.terms).toBe('<p>须知</p>');
    // the next doctor asks again (the family was asked for in idle time meanwhile)
    await doctor().init();
    expect(t.requests.slice(before.length).map((r) => r.key)).toEqual(['queryProvision', 'getDoctorArrangeInfo', 'getFamilyList', 'queryProvision', 'getDoctorArrangeInfo']);
  });

  // The family request needs patid and patno, so for a visitor nothing may be sent in idle time.
  it.each([
    ['a signed-in patient', SIGNED_IN, [['getFamilyList', { patid: 'P001', patno: '330102199001011234' }]]],
    ['a visitor', {}, []],
  ])('the doctor screen of %s asks for the family in idle time, which the booking form takes with its cards asked at once', async (_who, store, prefetched) => {
    const t = createTestRuntime({ store });
    t.serve('queryProvision', { STATUS: 1, DATA: { title: '预约须知', content: '' } });
    t.serve('getDoctorArrangeInfo', { STATUS: 1, doctorInfo, hisInfo: { lstdetail: [] } });
    t.serve('getFamilyList', { STATUS: 1, DATA: { lstdetail: [{ patid: 'P001', patname: '李明华', patno: '330102199001011234', patphoneno: '', relation: '本人' }] } });
    // The cards come as a JSON text inside DATA, not as an array.
    t.serve('queryPatCardInfo', { STATUS: 1, DATA: '[]' });
    await DoctorArrangeDetail(t.ctx('bespeak/bespeak_detail', { docid: 'd1', doccode: 'c1', offid: 'OFF9', offcode: 'HIS-ZY01' })).init();
    const before = t.requests.length;
    t.idle();
    expect(t.requests.slice(before).map((r) => [r.key, r.params])).toEqual(prefetched);
    // For a visitor the test ends here, as there is no family for the booking form to take.
    if (!prefetched.length) return;
    // Lets the family answer arrive before the form opens. Without it the form would find a
    // request still under way.
    await t.settle();
    const form = AppointRegister(t.ctx('bespeak/clinic', { offid: 'OFF9', docid: 'd1', curTime: TOMORROW, docInfo: JSON.stringify(doctorInfo), appointInfo: '{}', departmentName: '中医内科', doctorCost: '30.00' }));
    // Not awaited, so the next check sees only what init did synchronously. One getFamilyList in
    // the list proves that the form reused the earlier answer, and the card request is out without
    // waiting for it.
    const opening = form.init();
    // no tick has passed: the family is at hand and the cards are asked for already
    expect(t.requests.slice(before).map((r) => r.key)).toEqual(['getFamilyList', 'queryPatCardInfo']);
    await opening;
    expect(form.state.family.map((person) => person.patname)).toEqual(['李明华']);
  });
});
