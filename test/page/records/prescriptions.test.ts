/*
 * Checks how prescriptions are reached and displayed: from a case record, from the medication
 * list, and on the screens that show the medicines. A case screen loads its record in `init` and
 * asks for a prescription's medicines only when its button is pressed, while a row of the
 * medication list already carries them. Either way they travel to the next screen as JSON text in
 * the `data` parameter, and the later tests feed that same form back in. The fixtures are shared,
 * but each test has its own runtime.
 */
import { describe, expect, it } from 'vitest';
import { createTestRuntime, type TestRuntime } from '../../../src/platform/testing';
import { Treatment } from '../../../src/page/medical_record/Treatment';
import { MedrecInfo } from '../../../src/page/medical_record/MedrecInfo';
import { Prescription_list } from '../../../src/page/my_medication/Prescription_list';
import { Prescription_detail } from '../../../src/page/my_medication/Prescription_detail';
import { Medication } from '../../../src/page/my_medication/Medication';
import { ReportIndex } from '../../../src/page/medical_record/ReportIndex';

/**
 * The request bodies checked below have to repeat this patid and patno.
 */
const STORE = { medicalConsent: 'yes', userId: '1', patid: '1000001', patno: '330106198503152310' };
/**
 * Tests compare its JSON text, so a screen must pass the medicine on with the same fields in the
 * same order, nested details included.
 */
const MEDICINE = {
  itemname: '奥美拉唑肠溶胶囊',
  itemcount: '1',
  itemunit: '盒',
  details: { dosespec: '20mg×14粒', takeusage: '口服，每次1粒，早餐前服', frequency: '每日1次' },
  doctorName: '杨春生',
};
/**
 * The empty allergy field brings out the "not recorded" text. The prescription kinds run 0, 4, 2,
 * with the one that gets no button in the middle, so the tests show both the filtering and the
 * order that remains.
 */
const RECORD = {
  medrecid: '7',
  diagname: '慢性胃炎',
  departmentName: '脾胃病科',
  doctorName: '杨春生',
  medrectime: '2027-02-10 09:25',
  zhusu: '胃脘胀满',
  hismedical: '既往体健',
  curmedical: '饭后加重',
  allergy: '',
  diagnose: '慢性非萎缩性胃炎',
  ordercontent: '清淡饮食',
  lstpresc: [
    { name: '西药方', prescid: '11', presctype: 0 },
    { name: '颗粒剂', prescid: '13', presctype: 4 },
    { name: '草药方', prescid: '12', presctype: 2 },
  ],
};

/**
 * Its medrecid is 41, but the visit detail is launched with 7 and must ask for record 7: the
 * launch parameter decides.
 */
const VISIT = {
  treatid: '41',
  treatstatus: 2,
  patname: '李明华',
  doctorName: '杨春生',
  departmentName: '脾胃病科',
  amount: '50.00',
  treatday: '2027-02-10',
  timespan: '09:00-09:30',
  appointno: '27020712345',
  appointid: '41',
  doccode: 'D4001',
  offcode: 'PW04',
  treatno: '2702100014001',
  medrecid: '41',
  waitcount: 0,
};

/**
 * Both screens must treat prescriptions alike, so the same tests run over each. They differ in the
 * colon of the allergy label, full-width in the first and ASCII in the second, and in the
 * `membername` that only the second passes on.
 */
const caseScreens = [
  {
    name: 'visit detail',
    make: (t: TestRuntime) =>
      Treatment(t.ctx('my/treatmentDetail', { item: JSON.stringify({ patid: STORE.patid, patno: STORE.patno, treatid: '41' }), medrecid: '7', itms: '{"treatid":"41"}' })),
    allergyLabel: '过敏史：',
    extra: {},
  },
  { name: 'case-record detail', make: (t: TestRuntime) => MedrecInfo(t.ctx('my/my_medical_record_detail', { data: '7', membername: '王秀兰' })), allergyLabel: '过敏史:', extra: { membername: '王秀兰' } },
];

/**
 * Call it before `init`. `medicines` is left untyped so that a test can also serve an empty list.
 */
function serveCase(t: TestRuntime, medicines: unknown) {
  t.serve('getRecordDetail', { STATUS: 1, MSG: '成功', DATA: VISIT });
  t.serve('getMedrecInfo', { STATUS: 1, MSG: '成功', DATA: RECORD });
  t.serve('queryMedications', { STATUS: 1, MSG: '成功', DATA: medicines });
}

describe('the prescriptions of a case record', () => {
  it.each(caseScreens)('$name: a button for the Western and the herbal one, the allergy history as recorded', async ({ make, allergyLabel }) => {
    const t = createTestRuntime({ store: STORE });
    serveCase(t, [MEDICINE]);
    const ctl = make(t);
    await ctl.init();
    // Looked up by key and not by position, since the visit detail asks for the visit before the
    // record.
    expect(t.requests.find((r) => r.key === 'getMedrecInfo')!.params).toEqual({ patid: STORE.patid, patno: STORE.patno, medrecid: '7' });
    expect(ctl.state.prescriptions.map((p) => p.name)).toEqual(['西药方', '草药方']);
    expect(ctl.state.rows.find((r) => r.label === allergyLabel)!.value).toBe('未记录');
  });

  // Two screens times two buttons make four cases. `button` counts the buttons left after
  // filtering, so 1 is the herbal prescription 12 and not the granules 13 that come second in the
  // record.
  it.each(
    caseScreens.flatMap((screen) => [
      { ...screen, button: 0, path: 'my_medication/my_medication', id: 'my_medicationone', params: { data: JSON.stringify([MEDICINE]) } },
      {
        ...screen,
        button: 1,
        path: 'my_medication/prescription_detail',
        id: 'prescription_details',
        params: { data: JSON.stringify([MEDICINE]), docname: '杨春生', ...screen.extra },
      },
    ]),
  )('$name, button $button opens $path under "$id"', async ({ make, button, path, id, params }) => {
    const t = createTestRuntime({ store: STORE });
    serveCase(t, [MEDICINE]);
    const ctl = make(t);
    await ctl.init();
    await ctl.openPrescription(ctl.state.prescriptions[button]!);
    expect(t.requests.at(-1)).toMatchObject({ key: 'queryMedications', params: { patid: STORE.patid, patno: STORE.patno, prescid: button === 0 ? '11' : '12' } });
    // `params` is compared whole: the Western button hands over the medicines alone, the herbal
    // one adds the doctor and any extra of the screen.
    expect(t.opened).toEqual([expect.objectContaining({ path, id, params })]);
  });

  // An empty list and a missing DATA pass silently. A refusal shows its MSG, and a null answer is
  // reported as a network problem.
  it.each([
    { name: 'an empty list', answer: { STATUS: 1, MSG: '成功', DATA: [] }, toasts: [] },
    { name: 'no DATA', answer: { STATUS: 1, MSG: '成功' }, malformed: true, toasts: [] },
    { name: 'a refusal', answer: { STATUS: 0, MSG: '未找到该处方' }, toasts: ['未找到该处方'] },
    { name: 'an empty answer', answer: null, toasts: ['请检查您的网络'] },
  ])('medicines answered with $name open nothing', async ({ answer, malformed, toasts }) => {
    const t = createTestRuntime({ store: STORE });
    serveCase(t, []);
    if (malformed) t.serveMalformed('queryMedications', answer);
    else t.serve('queryMedications', answer);
    const ctl = caseScreens[1]!.make(t);
    await ctl.init();
    await ctl.openPrescription(ctl.state.prescriptions[0]!);
    expect(t.opened).toEqual([]);
    expect(t.toasts).toEqual(toasts);
  });

  it('the visit detail shows the visit and evaluates with the visit record it was given', async () => {
    const t = createTestRuntime({ store: STORE });
    serveCase(t, [MEDICINE]);
    // The cast is needed because `state.visit`, `state.time` and `evaluate` are used here and
    // belong to the visit detail, not to both screens.
    const ctl = caseScreens[0]!.make(t) as ReturnType<typeof Treatment>;
    await ctl.init();
    expect(t.requests[0]!.params).toEqual({ patid: STORE.patid, patno: STORE.patno, treatid: '41' });
    // The day and the time span are joined by two no-break spaces.
    expect([ctl.state.visit.amount, ctl.state.time]).toEqual(['50.00', '2027-02-10\u00a0\u00a009:00-09:30']);
    // Hands on the `itms` launch text unchanged, not the visit the server returned.
    ctl.evaluate();
    expect(t.opened).toEqual([expect.objectContaining({ path: 'my/addEvaluation', id: 'addEvaluation', params: { item: '{"treatid":"41"}' } })]);
  });

  it('a case-record detail opened without its identifier asks nothing', async () => {
    const t = createTestRuntime({ store: STORE });
    await MedrecInfo(t.ctx('my/my_medical_record_detail', {})).init();
    expect(t.requests).toEqual([]);
  });
});

describe('the medication list', () => {
  // The name is left empty, so the label 颗粒剂 expected for kind 4 can't have come from the
  // prescription itself.
  const prescription = (presctype: number, prescid: string) => ({
    prescid,
    presctype,
    name: '',
    day: '2027-02-10',
    prescno: `P${prescid}`,
    doctorName: '杨春生',
    departmentName: '脾胃病科',
    names: '奥美拉唑肠溶胶囊',
    takeusage: '按说明书服用',
    amount: '28.50',
    lstdetail: [MEDICINE],
  });

  it('lists kinds 0, 2 and 4 only, each opening as its kind says', async () => {
    const t = createTestRuntime({ store: STORE });
    // Each kind doubles as its prescid, so the ids that remain show directly that 1 and 3 were
    // dropped.
    t.serve('getPrescriptionList', { STATUS: 1, MSG: '成功', DATA: [0, 1, 2, 3, 4].map((kind) => prescription(kind, String(kind))) });
    const ctl = Prescription_list(t.ctx('my_medication/prescription'));
    await ctl.init();
    expect(t.requests[0]!.params).toEqual({ patid: STORE.patid, patno: STORE.patno, sday: '2000-02-02', eday: '2200-02-02', payflag: true, count: 20, offset: 0 });
    expect(ctl.prescriptions.state.items.map((r) => [r.prescription.prescid, r.kind.picture, r.kind.label ?? ''])).toEqual([
      ['0', 'western', ''],
      ['2', 'herbal', ''],
      ['4', 'granules', '颗粒剂'],
    ]);
    // Three rows are opened in turn but only two windows are expected, so one of these calls must
    // open nothing.
    for (const row of ctl.prescriptions.state.items) ctl.open(row);
    const params = { data: JSON.stringify([MEDICINE]), docname: '杨春生', takeusage: '按说明书服用' };
    expect(t.opened).toEqual([
      expect.objectContaining({ path: 'my_medication/prescription_detail', id: 'prescription_detail', params }),
      expect.objectContaining({ path: 'my_medication/my_medication', id: 'my_medication', params }),
    ]);
  });

  it('no prescriptions: "暂无数据" and the list stays as it was', async () => {
    const t = createTestRuntime({ store: STORE });
    t.serve('getPrescriptionList', { STATUS: 1, MSG: '成功', DATA: [] });
    const ctl = Prescription_list(t.ctx('my_medication/prescription'));
    await ctl.init();
    // An empty answer isn't an error, yet the user is still told, and the list remains an empty
    // array.
    expect([t.toasts, ctl.prescriptions.state.items]).toEqual([['暂无数据'], []]);
  });

  it.each([
    { name: 'prescription detail', make: (t: TestRuntime, p: Record<string, string>) => Prescription_detail(t.ctx('my_medication/prescription_detail', p)) },
    { name: 'medicine list', make: (t: TestRuntime, p: Record<string, string>) => Medication(t.ctx('my_medication/my_medication', p)) },
  ])('the $name reads its medicines from `data`, and shows none for a missing or broken one', ({ make }) => {
    const t = createTestRuntime();
    // A good launch, one without `data`, and one whose text isn't valid JSON. The last must be
    // caught inside the screen, since an exception from `init` would fail the test.
    const launches: Array<Record<string, string>> = [{ data: JSON.stringify([MEDICINE]) }, {}, { data: '{broken' }];
    const shown = launches.map((params) => {
      const ctl = make(t, params);
      // Not awaited: these screens fill their list synchronously from the launch parameters.
      ctl.init();
      return ctl.state.items.map((m) => m.itemname);
    });
    expect(shown).toEqual([['奥美拉唑肠溶胶囊'], [], []]);
  });

  it('the medicine detail keeps a plan on the screen: times and dates from the pickers', () => {
    const t = createTestRuntime();
    const ctl = ReportIndex(t.ctx('my_medication/my_medication_detail', { data: JSON.stringify(MEDICINE) }));
    ctl.init();
    expect(ctl.state.plan.map((p) => [p.time, p.amount])).toEqual([
      ['8:00', '2'],
      ['12:00', '2'],
      ['16:00', '2'],
    ]);
    ctl.pickTime(1);
    // `dose` is an index from zero, so 1 is the 12:00 dose, and its time is split into hour and
    // minute for the picker.
    expect(ctl.state.picking).toEqual({ kind: 'time', dose: 1, value: ['12', '00'] });
    // Applies to whichever picker is open, so `pickTime` or `pickDate` has to come first.
    ctl.confirmPicker(['07', '45']);
    ctl.pickDate('end');
    ctl.confirmPicker(['2027', '04', '01']);
    // The hour loses its leading zero, '07' and '45' giving 7:45, while the date keeps its zeros.
    // Confirming also closes the picker.
    expect([ctl.state.plan[1]!.time, ctl.state.endDate, ctl.state.picking]).toEqual(['7:45', '2027-04-01', null]);
    // The plan lives on the screen only; nothing is sent.
    expect(t.requests).toEqual([]);
  });
});
