/*
 * Checks the report list, the choice of screen for a report and what that screen then shows.
 * Opening an entry asks for its detail, decides from the content whether imaging or laboratory
 * data is there, and passes that part on as JSON with a type. ReportDetail reads the same
 * parameters back, and the last test covers the text of a laboratory line. No timers are involved,
 * so nothing needs to be restored between tests.
 */
import { describe, expect, it } from 'vitest';
import { createTestRuntime } from '../../../src/platform/testing';
import { ReportDetail, ReportIndex, referenceColumn } from '../../../src/page/inspection_report/ReportIndex';

const STORE = { medicalConsent: 'yes', userId: '1', patid: '1000001', patno: '330106198503152310' };
const ENTRY = { inspectid: '7', inspecttype: '血常规', inspectno: 'JY0012091', inspectdoc: '周敏' };
/**
 * The two report kinds differ in shape, photos against a nested lstdetail2, so a mix-up of the two
 * shows in the comparisons.
 */
const IMAGING = { itemname: '胸部CT平扫', result: '未见异常', content: '双肺纹理清晰', photos: ['http://clinic/images/reports/ct-chest-01.svg'] };
const LABORATORY = { itemname: '静脉血', result: '贫血待查', lstdetail2: [{ itemname: 'WBC', result: '3.7', range: '4.0-10.0', sign: 'L' }] };
/**
 * Shared by the list and the detail request, which both have to send the same fixed range; the
 * search sends another one.
 */
const PERIOD = { sday: '2000-01-27', eday: '2318-07-27' };

describe('opening a report by what the answer holds', () => {
  const IMAGING_SCREEN = { path: 'inspection_report/report_detail', type: 1, item: IMAGING };
  const LABORATORY_SCREEN = { path: 'inspection_report/report_detail_text', type: 2, item: LABORATORY };
  // An absent report can come as null, an empty list or an empty record, and each has to count as
  // nothing. With both present the laboratory report wins; with neither, no window opens.
  it.each([
    { name: 'both reports: the laboratory one', detail1: IMAGING, lstdetail2: LABORATORY, opens: LABORATORY_SCREEN },
    { name: 'imaging, laboratory an empty list', detail1: IMAGING, lstdetail2: [], opens: IMAGING_SCREEN },
    { name: 'imaging, laboratory an empty record', detail1: IMAGING, lstdetail2: {}, opens: IMAGING_SCREEN },
    { name: 'laboratory, imaging null', detail1: null, lstdetail2: LABORATORY, opens: LABORATORY_SCREEN },
    { name: 'neither: {} and null', detail1: {}, lstdetail2: null, opens: null },
    { name: 'neither: [] and {}', detail1: [], lstdetail2: {}, opens: null },
  ])('$name', async ({ detail1, lstdetail2, opens }) => {
    const t = createTestRuntime({ store: STORE });
    t.serve('getReportDetail', { STATUS: 1, DATA: { Inspectno: 'JY0012091', detail1, lstdetail2, lstdetail: [] } });
    const ctl = ReportIndex(t.ctx('inspection_report/inspection_report'));
    await ctl.open(ENTRY);
    expect(t.requests[0].params).toEqual({ inspectid: '7', patid: STORE.patid, patno: STORE.patno, ...PERIOD, photocount: 1 });
    // Ends the case where nothing may open; the checks below read t.opened[0] and need a window.
    if (!opens) return expect(t.opened).toEqual([]);
    expect(t.opened).toHaveLength(1);
    // Both kinds open under the same id, so only the path and the type tell them apart.
    expect(t.opened[0]).toMatchObject({ path: opens.path, id: 'report_detail', params: { type: opens.type, inspectno: 'JY0012091' } });
    // Only the chosen part is passed on, not the whole answer: when both are present, the imaging
    // data does not appear in the item.
    expect(JSON.parse(String(t.opened[0].params.item))).toEqual(opens.item);
  });

  it('a refused report shows its message and opens nothing', async () => {
    const t = createTestRuntime({ store: STORE });
    t.serve('getReportDetail', { STATUS: 0, MSG: '报告不存在' });
    await ReportIndex(t.ctx('inspection_report/inspection_report')).open(ENTRY);
    expect([t.toasts, t.opened]).toEqual([['报告不存在'], []]);
  });
});

describe('the report list', () => {
  it('shows the reports of the fixed period; an empty list empties the placeholder without a message', async () => {
    const t = createTestRuntime({ store: STORE });
    t.serve('getReport', { STATUS: 1, DATA: { lstdetail: [ENTRY] } });
    const ctl = ReportIndex(t.ctx('inspection_report/inspection_report'));
    // The placeholder stands from creation on, before any request, and an answer without rows is
    // what takes it away further down.
    expect(ctl.reports.state.placeholder).toBe(true);
    await ctl.init();
    expect(t.requests[0].params).toEqual({ patid: STORE.patid, patno: STORE.patno, ...PERIOD, count: 20, offset: 0 });
    expect(ctl.reports.state.items).toEqual([ENTRY]);

    t.serve('getReport', { STATUS: 1, DATA: { lstdetail: [] } });
    // A second screen on the same runtime, so its state starts fresh while the toasts are shared:
    // the last check covers both screens.
    const empty = ReportIndex(t.ctx('inspection_report/inspection_report'));
    await empty.init();
    expect(empty.reports.state).toMatchObject({ items: [], placeholder: false });
    expect(t.toasts).toEqual([]);
  });

  it('the search asks for its own period and opens the list again with the answer', async () => {
    const t = createTestRuntime({ store: STORE });
    t.serve('getReport', { STATUS: 1, DATA: { lstdetail: [ENTRY] } });
    await ReportIndex(t.ctx('inspection_report/inspection_report')).search();
    expect(t.requests[0].params).toEqual({ patid: STORE.patid, patno: STORE.patno, sday: '2017-02-02', eday: '2018-02-02', searchkey: '' });
    // The rows travel in item as a bare array, without the lstdetail around them. The path is that
    // of the list itself, so the separate id is what distinguishes the result window.
    expect(t.opened[0]).toMatchObject({ path: 'inspection_report/inspection_report', id: 'inspection_report_search', params: { item: JSON.stringify([ENTRY]) } });
  });
});

describe('the report screens', () => {
  // The type arrives as text here and decides alone which field is filled. Type '3' is given an
  // imaging item and still leaves both fields null.
  it.each([
    { type: '1', imaging: IMAGING, laboratory: null },
    { type: '2', imaging: null, laboratory: LABORATORY },
    { type: '3', imaging: null, laboratory: null },
  ])('type $type', ({ type, imaging, laboratory }) => {
    const t = createTestRuntime({ store: STORE });
    const item = JSON.stringify(type === '2' ? LABORATORY : IMAGING);
    const ctl = ReportDetail(t.ctx('inspection_report/report_detail', { item, type, inspectno: 'YX1' }));
    // Not awaited: the state has to be complete when init() returns, as it comes from the
    // parameters only.
    ctl.init();
    expect(ctl.state).toEqual({ inspectno: 'YX1', imaging, laboratory });
  });

  // Range and result are joined by a space, and the sign follows after a slash only if there is
  // one: '4.0-10.0', '3.7' and 'L' give '4.0-10.0 3.7/L', while an empty sign must not leave a
  // trailing slash.
  it.each([
    [{ range: '4.0-10.0', result: '3.7', sign: 'L' }, '4.0-10.0 3.7/L'],
    [{ range: '40.0-75.0', result: '76.5', sign: 'H' }, '40.0-75.0 76.5/H'],
    [{ range: '125-350', result: '215', sign: '' }, '125-350 215'],
  ])('reference column of %o', (value, column) => {
    expect(referenceColumn(value)).toBe(column);
  });
});
