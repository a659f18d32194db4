/*
 * Drives the visit, waiting, evaluation, case record and prescription screens through a test
 * runtime and checks what they ask for, show and open. A test serves an answer per request key,
 * builds a screen on a context, calls its methods, then reads the runtime's requests, opened
 * windows, toasts and closed windows. Answers have to be served before the call that asks for
 * them, and serving a key again replaces its answer for later requests. Each test makes its own
 * runtime, so the clock is the one thing they share, and it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime, type TestRuntime } from '../../../src/platform/testing';
import { Record } from '../../../src/page/medical_record/Record';
import { VisitingSearch } from '../../../src/page/medical_record/VisitingSearch';
import { Visiting } from '../../../src/page/medical_record/Visiting';
import { AddEva } from '../../../src/page/medical_record/AddEva';
import { MedicalRecord } from '../../../src/page/medical_record/MedicalRecord';
import { Prescription_list } from '../../../src/page/my_medication/Prescription_list';

/**
 * The patient in the store, against whom holder mode is checked. Expected patid and patno values
 * are read from here, so they follow a change, but the name is written out again in several
 * expectations and has to be changed there too.
 */
const STORE = { medicalConsent: 'yes', userId: '1', name: '李明华', patid: '1000001', patno: '330106198503152310' };
/**
 * Screen parameters for family mode, where type '1' marks the member. Both patid and patno differ
 * from the store's, so a request that falls back to the store's patient fails the comparison.
 */
const MEMBER = { type: '1', patid: '1000003', patno: '330106195810242320', membername: '王秀兰' };

/**
 * Builds a list row. Only status 2 carries a medrecid: visit(2) has '7', visit(0) and visit(1)
 * have an empty string. The extra fields are spread last and so win over the defaults, which the
 * paging test uses to number its treatid values.
 */
const visit = (treatstatus: 0 | 1 | 2, extra: Record<string, unknown> = {}) => ({
  treatid: '41',
  treatstatus,
  departmentName: '脾胃病科',
  doctorName: '许慧敏',
  treatday: '2027-03-02',
  timespan: '08:30-09:00',
  medrecid: treatstatus === 2 ? '7' : '',
  treatno: '2703020015005',
  doccode: 'D4002',
  offcode: 'PW04',
  ...extra,
});

/**
 * The server's answer for a single visit, as opposed to the list rows from visit(). It has
 * treatstatus 0, so tests of the waiting screen spread it and override the status. Its doccode is
 * what the doctor request is expected to carry.
 */
const DETAIL = { patname: '李明华', doctorName: '许慧敏', departmentName: '脾胃病科', amount: '30.00', treatday: '2027-03-02', timespan: '08:30-09:00', treatstatus: 0, appointno: '27030112345', appointid: '41', doccode: 'D4002', offcode: 'PW04', treatid: '41', treatno: '', medrecid: '', waitcount: 0 };

/**
 * Serves what the visit list and the search may ask for. The rows go into the getRecord answer
 * only; the department list has one entry, so choosing index 0 gives '脾胃病科'.
 */
function serveVisits(t: TestRuntime, rows: unknown[]) {
  t.serve('getRecord', { STATUS: 1, MSG: '成功', DATA: { patname: '李明华', lstdetail: rows } });
  t.serve('getDeptListUrl', { STATUS: 1, MSG: '成功', DATA: [{ departmentCode: 'PW04', departmentName: '脾胃病科', departmentImgUrl: '', departmentNotice: '', departmentFeatured: '1' }] });
  t.serve('getRecordDetail', { STATUS: 1, MSG: '成功', DATA: DETAIL });
}

// Fake timers are global to the worker: without this, a frozen Date or a halted setTimeout would
// carry over into the next test.
afterEach(() => vi.useRealTimers());

describe('a visit opens by its status', () => {
  // Compared as a string, not as an object, so the key order patid, patno, treatid is part of what
  // the screens have to produce.
  const identity = JSON.stringify({ patid: STORE.patid, patno: STORE.patno, treatid: '41' });
  it.each([
    { screen: 'list', status: 0, path: 'my/reservation_record_detail', id: 'reservation_record_detail', asksDetail: true },
    { screen: 'list', status: 1, path: 'my/wait_visiting_records', id: 'wait_visiting_', asksDetail: false },
    { screen: 'list', status: 2, path: 'my/treatmentDetail', id: 'treatmentDetail', asksDetail: false },
    // a status the contract does not know is opened like a booked visit
    { screen: 'list', status: 5 as never, path: 'my/reservation_record_detail', id: 'reservation_record_detail', asksDetail: true },
    { screen: 'search', status: 0, path: 'my/reservation_record_detail', id: 'reservation_record_detail', asksDetail: true },
    { screen: 'search', status: 1, path: 'my/wait_visiting_records', id: 'wait_visiting_records', asksDetail: false },
    { screen: 'search', status: 2, path: 'my/treatmentDetail', id: 'treatmentDetail', asksDetail: false },
  ] as const)('$screen, status $status: $path under "$id"', async ({ screen, status, path, id, asksDetail }) => {
    const t = createTestRuntime({ store: STORE });
    // No rows are needed here, since the row is handed straight to open(); only the
    // getRecordDetail answer matters, and only for the cases that ask for it.
    serveVisits(t, []);
    // The search is given -1 for both patient fields, yet the expectations below name the store's
    // patient, so -1 must never travel on into a request or an opened window.
    const ctl = screen === 'list' ? Record(t.ctx('my/visiting_records')) : VisitingSearch(t.ctx('my/visitingSearch', { sotype: '-1', patid: '-1', patno: '-1' }));
    const row = visit(status);
    await ctl.open(row);
    expect(t.opened).toHaveLength(1);
    expect(t.opened[0]).toMatchObject({ path, id });
    const params = t.opened[0]!.params;
    // The exact list of keys also proves the negative: a waiting or finished visit opens from the
    // row alone, without asking the server first.
    expect(t.requests.map((r) => r.key)).toEqual(asksDetail ? ['getRecordDetail'] : []);
    if (asksDetail) {
      expect(t.requests[0]!.params).toEqual({ patid: STORE.patid, patno: STORE.patno, treatid: '41' });
      // The item is built from the getRecordDetail answer and not from the row. That is why the
      // row with status 5 still yields treatstatus 0, and why the amount is there at all. The
      // answer's treatday is passed on under the name treattime, and title is added as 1.
      expect(JSON.parse(String(params.item))).toEqual({
        title: 1,
        patname: '李明华',
        doctorName: '许慧敏',
        departmentName: '脾胃病科',
        amount: '30.00',
        treattime: '2027-03-02',
        timespan: '08:30-09:00',
        treatstatus: 0,
        appointno: '27030112345',
        appointid: '41',
      });
    } else if (path === 'my/wait_visiting_records') expect(params).toEqual({ item: identity });
    else expect(params).toEqual({ item: identity, medrecid: '7', itms: JSON.stringify(row) });
  });

  // The two screens label the same status differently: 0 is '未就诊' in the list but '待就诊' in the
  // search, and 1 is '待就诊' against '就诊'. The window id differs as well, while the path stays the
  // same.
  it.each([
    { screen: 'list', badges: ['未就诊', '待就诊', '评价', ''], evaluates: [false, false, true, false], window: 'addEvaluations1' },
    { screen: 'search', badges: ['待就诊', '就诊', '评价', ''], evaluates: [false, false, true, false], window: 'addEvaluation' },
  ])('$screen badges, and the "评价" badge opens the evaluation under "$window"', async ({ screen, badges, evaluates, window }) => {
    const t = createTestRuntime({ store: STORE });
    const ctl = screen === 'list' ? Record(t.ctx('my/visiting_records')) : VisitingSearch(t.ctx('my/visitingSearch', { sotype: '-1' }));
    // The fourth row has a status outside 0 to 2, which must give an empty badge and no evaluation
    // instead of an error.
    const rows = ([0, 1, 2, 'x'] as never[]).map((s) => visit(s));
    // The methods are passed to map without their object, so neither badge nor evaluates may rely
    // on "this"; map also hands them the index and the array as further arguments.
    expect(rows.map(ctl.badge)).toEqual(badges);
    expect(rows.map(ctl.evaluates)).toEqual(evaluates);
    // Not awaited, and the window is checked on the next line, so evaluate has to open it before
    // it gives up control. The whole row travels as JSON.
    ctl.evaluate(rows[2]!);
    expect(t.opened).toEqual([expect.objectContaining({ path: 'my/addEvaluation', id: window, params: { item: JSON.stringify(rows[2]) } })]);
  });

  it('a row tapped without a stored patient asks to sign in', async () => {
    // The store holds a patid but no patno, so a patid alone is not enough for open() to go on.
    const t = createTestRuntime({ store: { patid: STORE.patid } });
    await Record(t.ctx('my/visiting_records')).open(visit(1));
    expect(t.toasts).toEqual(['请登录']);
    expect(t.opened).toEqual([]);
  });
});

describe('holder mode and family mode', () => {
  // Each entry creates its screen and makes the call that loads it. The name of the mode parameter
  // differs: the search reads 'sotype', the others 'type', and typeParam lets the cases below set
  // the right one.
  const screens = [
    { name: 'visit list', key: 'getRecord', run: (t: TestRuntime, p = {}) => Record(t.ctx('my/visiting_records', p)).init(), typeParam: 'type' },
    { name: 'visit search', key: 'getRecord', run: (t: TestRuntime, p = {}) => VisitingSearch(t.ctx('my/visitingSearch', p)).search(), typeParam: 'sotype' },
    { name: 'case records', key: 'getMedicalRecord', run: (t: TestRuntime, p = {}) => MedicalRecord(t.ctx('my/my_medical_record', p)).init(), typeParam: 'type' },
    { name: 'prescriptions', key: 'getPrescriptionList', run: (t: TestRuntime, p = {}) => Prescription_list(t.ctx('my_medication/prescription', p)).init(), typeParam: 'type' },
  ];

  // Three cases for each of the four screens, twelve in all. In the family case type is first
  // cleared and the screen's own parameter is then set to '1'. For the list the later key wins and
  // type is '1' again; for the search type stays undefined, so family mode must come from sotype.
  it.each(
    screens.flatMap((screen) => [
      { ...screen, mode: 'holder', params: {}, asked: { patid: STORE.patid, patno: STORE.patno } },
      // the list hands the search -1 for a holder: the search asks with the store's patient all the same
      { ...screen, mode: 'holder', params: { [screen.typeParam]: '-1', patid: '-1', patno: '-1' }, asked: { patid: STORE.patid, patno: STORE.patno } },
      { ...screen, mode: 'family', params: { ...MEMBER, type: undefined, [screen.typeParam]: '1' }, asked: { patid: MEMBER.patid, patno: MEMBER.patno } },
    ]),
  )('$name in $mode mode with $params asks for $asked', async ({ key, run, params, asked }) => {
    const t = createTestRuntime({ store: STORE });
    // The three keys answer in different shapes: a bare array for prescriptions, a record with
    // lstdetail for case records, and the same with patname for visits.
    t.serve(key, { STATUS: 1, MSG: '成功', DATA: key === 'getPrescriptionList' ? [] : key === 'getRecord' ? { patname: '', lstdetail: [] } : { lstdetail: [] } });
    t.serve('getDeptListUrl', { STATUS: 1, MSG: '成功', DATA: [] });
    await run(t, params);
    // Looked up by key because a screen may ask for departments too, and matched loosely because
    // the screens add different dates and page sizes.
    expect(t.requests.find((r) => r.key === key)!.params).toMatchObject(asked);
  });

  it("in family mode a visit's row and badge do nothing; the list's search goes with the member", async () => {
    const t = createTestRuntime({ store: STORE });
    const list = Record(t.ctx('my/visiting_records', MEMBER));
    const search = VisitingSearch(t.ctx('my/visitingSearch', { sotype: '1', patid: MEMBER.patid, patno: MEMBER.patno }));
    // Statuses are picked that would act in holder mode: 0 would ask for the detail and open it, 2
    // would open the evaluation. The empty request list and the single opened window below show
    // that neither happened.
    for (const ctl of [list, search]) {
      await ctl.open(visit(0));
      await ctl.evaluate(visit(2));
    }
    list.openSearch();
    expect(t.requests).toEqual([]);
    expect(t.opened).toEqual([expect.objectContaining({ path: 'my/visitingSearch', id: 'visiting', params: { sotype: '1', patid: MEMBER.patid, patno: MEMBER.patno } })]);
  });

  it('a case record of a family member opens with the member\'s name', async () => {
    const t = createTestRuntime({ store: STORE });
    const entry = (medrecid: string) => ({ medrecid, diagname: '高血压病', departmentName: '中西医结合心血管科', doctorName: '王建平', medrectime: '2027-01-25 08:55' });
    MedicalRecord(t.ctx('my/my_medical_record', MEMBER)).open(entry('7'));
    // Opened without member parameters, so the result must carry the record's id alone, next to
    // the member's case above, which adds membername.
    MedicalRecord(t.ctx('my/my_medical_record', {}, 'own')).open(entry('8'));
    expect(t.opened.map((o) => o.params)).toEqual([{ data: '7', membername: '王秀兰' }, { data: '8' }]);
  });
});

describe('a pull-down of the case records and the prescriptions', () => {
  const CASE = { medrecid: '7', diagname: '慢性胃炎', departmentName: '脾胃病科', doctorName: '杨春生', medrectime: '2027-02-10 09:25' };
  const PRESCRIPTION = { prescid: '11', presctype: 0, name: '西药方', day: '2027-02-10', prescno: 'P11', doctorName: '杨春生', departmentName: '脾胃病科', names: '奥美拉唑肠溶胶囊', takeusage: '', amount: '28.50', lstdetail: [] };
  // Both screens expose a list object with the same reload, refresh and state, so one test body
  // serves both. They differ in the shape of an empty answer: a record around an empty lstdetail,
  // or a bare empty array.
  const lists = [
    { name: 'case records', key: 'getMedicalRecord', data: { lstdetail: [CASE] }, empty: { lstdetail: [] }, make: (t: TestRuntime) => MedicalRecord(t.ctx('my/my_medical_record')).records },
    { name: 'prescriptions', key: 'getPrescriptionList', data: [PRESCRIPTION], empty: [], make: (t: TestRuntime) => Prescription_list(t.ctx('my_medication/prescription')).prescriptions },
  ];

  it.each(
    lists.flatMap((list) => [
      { ...list, answer: 'a refusal', reply: { STATUS: 0, MSG: '服务维护中，请稍后再试' }, toasts: ['服务维护中，请稍后再试'] },
      { ...list, answer: 'no rows', reply: { STATUS: 1, MSG: '成功', DATA: list.empty }, toasts: ['暂无数据'] },
    ]),
  )('$name keep what they showed after $answer, during the pull too', async ({ key, data, make, reply, toasts }) => {
    // Only setTimeout is faked, as that is what holds the refresh back; promises keep running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const t = createTestRuntime({ store: STORE });
    t.serve(key, { STATUS: 1, MSG: '成功', DATA: data });
    const list = make(t);
    await list.reload();
    // A copy, not the array itself: if the refresh emptied the same array in place, comparing it
    // with itself would still succeed.
    const shown = [...list.state.items];
    expect(shown).toHaveLength(1);
    t.serve(key, reply);
    const pulling = list.refresh();
    // The pull waits 1000 ms in total. At 999 ms the old rows must still stand, so they may not be
    // cleared when the pull begins; the last millisecond lets the refresh finish.
    await vi.advanceTimersByTimeAsync(999);
    expect(list.state.items).toEqual(shown);
    await vi.advanceTimersByTimeAsync(1);
    await pulling;
    // One request from reload() and one from refresh(), which shows that the rows were kept after
    // a real second answer and not because nothing was asked.
    expect(t.requests.filter((r) => r.key === key)).toHaveLength(2);
    expect([t.toasts, list.state.items, list.state.refreshing]).toEqual([toasts, shown, false]);
  });
});

describe('the visit list filters', () => {
  it('starts from "2010-01-01" to today; a period then a department keep each other; one picker at a time', async () => {
    // Only Date is faked, so awaited calls need no timer advancing. The 31st is chosen because the
    // months before it can be shorter.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 2, 31, 10, 0));
    const t = createTestRuntime({ store: STORE });
    serveVisits(t, [visit(0)]);
    const ctl = Record(t.ctx('my/visiting_records'));
    await ctl.init();
    // choose() acts on whichever picker is open, so each choice needs its openPicker() first.
    // Index 0 means one month here and the first department further down.
    ctl.openPicker('period');
    await ctl.choose(0);
    ctl.openPicker('department');
    await ctl.choose(0);
    ctl.openPicker('period');
    await ctl.choose(1);
    const asked = t.requests.filter((r) => r.key === 'getRecord').map((r) => r.params);
    // Going back a month from 31 March gives 28 February, the last day of that month, where plain
    // Date arithmetic would roll over into March. Three months back gives 31 December 2026. The
    // department is sent as searchkey, and it stays in place when the period changes after it.
    // Each choice asks again from offset 0.
    expect(asked).toEqual([
      { patid: STORE.patid, patno: STORE.patno, searchkey: '', sday: '2010-01-01', eday: '2027-03-31', count: 10, offset: 0 },
      { patid: STORE.patid, patno: STORE.patno, searchkey: '', sday: '2027-02-28', eday: '2027-03-31', count: 10, offset: 0 },
      { patid: STORE.patid, patno: STORE.patno, searchkey: '脾胃病科', sday: '2027-02-28', eday: '2027-03-31', count: 10, offset: 0 },
      { patid: STORE.patid, patno: STORE.patno, searchkey: '脾胃病科', sday: '2026-12-31', eday: '2027-03-31', count: 10, offset: 0 },
    ]);
    expect([ctl.state.periodLabel, ctl.state.departmentLabel, ctl.state.picker]).toEqual(['三个月', '脾胃病科', null]);
  });

  it('asks page by page: a pull-up from the tenth on, an empty page ends the pulling; "refresh" starts again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const t = createTestRuntime({ store: STORE });
    // Numbers the rows from the offset on: page(10, 3) has treatid '11' to '13', so rows of
    // different pages cannot be mistaken for each other.
    const page = (offset: number, size: number) => Array.from({ length: size }, (_, i) => visit(2, { treatid: String(offset + i + 1) }));
    const pages: Record<number, ReturnType<typeof page>> = { 0: page(0, 10), 10: page(10, 3), 20: [] };
    t.serve('getRecord', (params: Record<string, unknown>) => ({ STATUS: 1, MSG: '成功', DATA: { patname: '李明华', lstdetail: pages[Number(params.offset)] ?? [] } }));
    t.serve('getDeptListUrl', { STATUS: 1, MSG: '成功', DATA: [] });
    const ctl = Record(t.ctx('my/visiting_records'));
    await ctl.init();
    // loadMore holds its request back with a timer, so the clock has to be moved between starting
    // the pull and awaiting it; awaiting first would never return.
    for (let pull = 0; pull < 2; pull++) {
      const more = ctl.visits.loadMore();
      await vi.advanceTimersByTimeAsync(1000);
      await more;
    }
    const asked = () => t.requests.filter((r) => r.key === 'getRecord').map((r) => r.params.offset);
    // The offset moves by the page size, not by the rows received: after 10 and 3 rows the next
    // request starts at 20, not 13. The short page does not end the pulling yet; it takes the
    // empty one.
    expect(asked()).toEqual([0, 10, 20]);
    expect([ctl.visits.state.items.length, ctl.visits.state.finished]).toEqual([13, true]);
    t.emit('visiting_records', 'refresh');
    // The event returns nothing to await, so the runtime is left to finish the reload it set off.
    await t.settle();
    expect(asked()).toEqual([0, 10, 20, 0]);
    // Ten rows and not 23: the first page replaces what was shown. The finished mark is lifted
    // too, or the list could not be pulled further after a refresh.
    expect([ctl.visits.state.items.map((v) => v.treatid), ctl.visits.state.finished]).toEqual([page(0, 10).map((v) => v.treatid), false]);
  });

  it('without departments the "科室" filter opens nothing; an empty list says "暂无数据"', async () => {
    const t = createTestRuntime({ store: STORE });
    t.serve('getRecord', { STATUS: 1, MSG: '成功', DATA: { patname: '李明华', lstdetail: [] } });
    t.serve('getDeptListUrl', { STATUS: 0, MSG: '失败', DATA: [] });
    const ctl = Record(t.ctx('my/visiting_records'));
    await ctl.init();
    ctl.openPicker('department');
    expect(ctl.state.picker).toBeNull();
    // The text appears twice, and the refusal's own MSG '失败' does not appear: a failed department
    // request is not reported in its own words.
    expect(t.toasts).toEqual(['暂无数据', '暂无数据']);
  });

  it('the search sends the typed text with fixed dates and the first page', async () => {
    const t = createTestRuntime({ store: STORE });
    serveVisits(t, []);
    const ctl = VisitingSearch(t.ctx('my/visitingSearch', { sotype: '-1', patid: '-1', patno: '-1' }));
    ctl.state.key = '';
    await ctl.search();
    // Read at index 0, so the search has to be the first thing this screen asks for. It takes 20
    // rows where the list above takes 10.
    expect(t.requests[0]!.params).toEqual({ patid: STORE.patid, patno: STORE.patno, searchkey: '', sday: '2017-01-12', eday: '2100-10-12', count: 20, offset: 0 });
    // An empty result stays silent here, unlike in the visit list.
    expect([ctl.results.state.items, t.toasts]).toEqual([[], []]);
  });
});

describe('the waiting screen', () => {
  // Builds the scope apart from the screen, because one test needs to keep it in order to dispose
  // of it.
  const waitingScope = (t: TestRuntime) => t.ctx('my/wait_visiting_records', { item: JSON.stringify({ patid: STORE.patid, patno: STORE.patno, treatid: '41' }) });
  const open = (t: TestRuntime) => Visiting(waitingScope(t));

  it('counts down to the start of the span once a second and stops at "00:00:00"', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // 400 ms past the second: the seconds left are rounded up, never "60秒"
    vi.setSystemTime(new Date(2027, 2, 2, 8, 28, 0, 400));
    const t = createTestRuntime({ store: STORE });
    t.serve('getRecordDetail', { STATUS: 1, MSG: '成功', DATA: { ...DETAIL, treatstatus: 1, waitcount: 3 } });
    t.serve('queryDoctorByCode', { STATUS: 1, MSG: '成功', DATA: { DOCTOR_CODE: 'D4002', DOCTOR_NAME: '许慧敏', DOCTOR_TITLE: '副主任医师' } });
    const ctl = open(t);
    await ctl.init();
    // The order matters: the doctor can only be asked for once the visit has answered, since
    // doctorCode comes from its doccode.
    expect(t.requests.map((r) => [r.key, r.params])).toEqual([
      ['getRecordDetail', { patid: STORE.patid, patno: STORE.patno, treatid: '41' }],
      ['queryDoctorByCode', { doctorCode: 'D4002' }],
    ]);
    // From 08:28:00.400 to 08:30 there are 119.6 seconds, rounded up to 120 and shown as two
    // minutes and no seconds.
    expect(ctl.state).toMatchObject({ countdown: '0天0时2分0秒', doctorName: '许慧敏', doctorTitle: '副主任医师', waitcount: 3, timespan: '08:30-09:00' });
    const shown = [ctl.state.countdown];
    // 120 steps reach the end: after 119 there are 0.6 seconds left, shown as 1, and the next step
    // passes the start time.
    for (let second = 0; second < 120; second++) {
      vi.advanceTimersByTime(1000);
      shown.push(ctl.state.countdown);
    }
    expect(shown.slice(0, 3)).toEqual(['0天0时2分0秒', '0天0时1分59秒', '0天0时1分58秒']);
    expect(shown).toContain('0天0时1分0秒');
    expect(shown.some((text) => text.includes('60秒'))).toBe(false);
    expect(shown.slice(-2)).toEqual(['0天0时0分1秒', '00:00:00']);
    // The interval has to clear itself at zero; otherwise it would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first case is one minute late, so the countdown shows its end value at once. The second is
  // exactly 24 hours early. A refused doctor and an empty title both give '---'.
  it.each([
    { name: 'a past booked time', now: new Date(2027, 2, 2, 8, 31), doctor: { STATUS: 0, MSG: '未找到该医生' }, countdown: '00:00:00', title: '---' },
    { name: 'a doctor without title', now: new Date(2027, 2, 1, 8, 30), doctor: { STATUS: 1, MSG: '', DATA: { DOCTOR_CODE: 'D4002', DOCTOR_NAME: '许慧敏', DOCTOR_TITLE: '' } }, countdown: '1天0时0分0秒', title: '---' },
  ])('$name', async ({ now, doctor, countdown, title }) => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(now);
    const t = createTestRuntime({ store: STORE });
    t.serve('getRecordDetail', { STATUS: 1, MSG: '成功', DATA: { ...DETAIL, treatstatus: 1 } });
    t.serve('queryDoctorByCode', doctor);
    const scope = waitingScope(t);
    const ctl = Visiting(scope);
    await ctl.init();
    expect([ctl.state.countdown, ctl.state.doctorTitle]).toEqual([countdown, title]);
    // the countdown ends with the screen
    scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused visit fills nothing', async () => {
    const t = createTestRuntime({ store: STORE });
    t.serve('getRecordDetail', { STATUS: 0, MSG: '未找到该就诊记录' });
    const ctl = open(t);
    await ctl.init();
    expect(t.toasts).toEqual(['未找到该就诊记录']);
    // The single request shows that the doctor is not asked for once the visit is refused.
    expect(t.requests).toHaveLength(1);
    expect(ctl.state.countdown).toBe('');
  });
});

describe('the evaluation', () => {
  const open = (t: TestRuntime) => AddEva(t.ctx('my/addEvaluation', { item: JSON.stringify(visit(2)) }));

  it('an evaluation given shows read-only', async () => {
    const t = createTestRuntime({ store: STORE });
    t.serve('assess', { STATUS: 1, MSG: '成功', DATA: [{ comment: '医生很耐心，讲解清楚。', userName: '李明华', doctorName: '许慧敏', createtime: '2027-03-03 10:00:00' }] });
    const ctl = open(t);
    await ctl.init();
    expect(t.requests[0]!.params).toEqual({ threadno: '2703020015005', threadid: '41' });
    // The whole state is compared, so the names and the time in the answer are not kept there.
    expect(ctl.state).toEqual({ comment: '医生很耐心，讲解清楚。', given: true });
  });

  it.each([
    { name: 'accepted', answer: { STATUS: 1, MSG: '评价成功，感谢您的反馈', DATA: null }, closed: ['addEvaluation'] },
    { name: 'refused', answer: { STATUS: 0, MSG: '评价内容需为10至500字' }, closed: [] },
  ])('a submission $name: its MSG, and back only when accepted', async ({ answer, closed }) => {
    const t = createTestRuntime({ store: STORE });
    // No earlier evaluation: the empty array is what leaves given false and the comment open for
    // writing.
    t.serve('assess', { STATUS: 1, MSG: '成功', DATA: [] });
    t.serve('assesssubmit', answer);
    const ctl = open(t);
    await ctl.init();
    expect(ctl.state.given).toBe(false);
    // Two characters are sent in both cases, so the length named in the refusal is judged by the
    // answer and not by the screen.
    ctl.state.comment = '很好';
    await ctl.submit();
    // Index 1, after the assess request from init(). The user comes from the store and the rest
    // from the row under other names: treatno becomes threadno, treatid threadid, doccode
    // doctorCode and offcode departCode.
    expect(t.requests[1]!.params).toEqual({
      type: 1,
      userId: '1',
      userName: '李明华',
      threadno: '2703020015005',
      threadid: '41',
      comment: '很好',
      doctorCode: 'D4002',
      departCode: 'PW04',
      departName: '脾胃病科',
      doctorName: '许慧敏',
    });
    expect(t.toasts).toEqual([answer.MSG]);
    // A refusal leaves the window open, so the typed comment is not lost.
    expect(t.closed).toEqual(closed);
  });
});
