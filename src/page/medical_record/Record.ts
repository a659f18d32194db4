// my/visiting_records: a patient's visits with the period and department filters; a visit opens,
// by its status, the booking detail, the waiting screen or the visit detail.
import { reactive } from 'vue';
import { RECORDS_PAGE, type VisitRecord as VisitRecordSchema } from '../../contract/records';
import type { Static } from '../../contract';
import { formatDateTime } from '../../util/dates';
import { wrapperAnswer } from '../../util/dataUtil';
import { pagedList } from '../pagedList';
import { isFamilyMode, listen, listOf, patientOf, stored, STORE_KEYS, type ScreenContext } from '../screen';
import { monthsBack, visitStatus } from './visits';

export type VisitRecord = Static<typeof VisitRecordSchema>;

export const PERIODS = [
  { text: '一个月', value: 1 },
  { text: '三个月', value: 3 },
  { text: '六个月', value: 6 },
];

/** Opens a visit by its status (holder mode only); the waiting screen's window depends on the opener. */
export async function openVisit(ctx: ScreenContext, visit: VisitRecord, waitingWindow: string): Promise<void> {
  const { dialogs, windows } = ctx.runtime;
  // The screens a visit opens always act for the signed-in patient.
  const patid = stored(ctx, STORE_KEYS.patid);
  const patno = stored(ctx, STORE_KEYS.patno);
  if (!patid || !patno) {
    dialogs.toast('请登录');
    return;
  }
  const identity = JSON.stringify({ patid, patno, treatid: visit.treatid });
  const opens = visitStatus(visit.treatstatus).opens;
  if (opens === 'waiting') windows.open('my/wait_visiting_records', waitingWindow, { item: identity });
  else if (opens === 'treatment') windows.open('my/treatmentDetail', 'treatmentDetail', { item: identity, medrecid: visit.medrecid, itms: JSON.stringify(visit) });
  else {
    const answer = await wrapperAnswer(ctx.data, 'getRecordDetail', { patid, patno, treatid: visit.treatid });
    if (!answer) return;
    const d = answer.DATA;
    const item = {
      title: 1,
      patname: d.patname,
      doctorName: d.doctorName,
      departmentName: d.departmentName,
      amount: d.amount,
      treattime: d.treatday,
      timespan: d.timespan,
      treatstatus: d.treatstatus,
      appointno: d.appointno,
      appointid: d.appointid,
    };
    windows.open('my/reservation_record_detail', 'reservation_record_detail', { item: JSON.stringify(item) });
  }
}

/** Opens the evaluation of a finished visit. */
export function openEvaluation(ctx: ScreenContext, visit: VisitRecord, windowId: string): void {
  ctx.runtime.windows.open('my/addEvaluation', windowId, { item: JSON.stringify(visit) });
}

export function Record(ctx: ScreenContext) {
  const family = isFamilyMode(ctx);
  const patient = patientOf(ctx);
  const state = reactive({
    patname: '',
    periodLabel: '时间',
    departmentLabel: '科室',
    picker: null as 'period' | 'department' | null,
    departments: [] as Array<{ text: string; value: string }>,
  });
  const filter = { sday: '2010-01-01', department: '' };

  const visits = pagedList<VisitRecord>(ctx, {
    async fetch(offset) {
      const fields = { ...patient, searchkey: filter.department, sday: filter.sday, eday: formatDateTime(new Date()), count: RECORDS_PAGE, offset };
      const answer = await wrapperAnswer(ctx.data, 'getRecord', fields);
      if (!answer) return null;
      state.patname = answer.DATA.patname;
      const list = listOf(answer.DATA.lstdetail);
      if (list.length === 0 && offset === 0) ctx.runtime.dialogs.toast('暂无数据');
      return list;
    },
    growth: { by: 'offset', size: RECORDS_PAGE },
    // One second after the pull the list area is emptied and asked for again.
    clearOnRefresh: 'atAsk',
  });

  // The list asks again with the filters it has; a cancelled booking leaves it so.
  listen(ctx, 'refresh', () => void visits.search());

  async function init() {
    await visits.reload();
    const answer = await wrapperAnswer(ctx.data, 'getDeptList', {});
    if (answer) state.departments = listOf(answer.DATA).map((d) => ({ text: d.departmentName, value: d.departmentName }));
  }

  function openPicker(kind: 'period' | 'department') {
    // Without departments (their answer failed) the filter opens nothing.
    if (kind === 'department' && state.departments.length === 0) return;
    state.picker = kind;
  }

  /** A choice of the open picker sets its filter and asks for the list again. */
  async function choose(index: number) {
    const kind = state.picker;
    state.picker = null;
    if (kind === 'period') {
      const period = PERIODS[index] ?? PERIODS[0]!;
      state.periodLabel = period.text;
      filter.sday = monthsBack(new Date(), period.value);
    } else if (kind === 'department') {
      const department = state.departments[index];
      if (!department) return;
      state.departmentLabel = department.text;
      filter.department = department.value;
    } else return;
    await visits.search();
  }

  function openSearch() {
    ctx.runtime.windows.open('my/visitingSearch', 'visiting', {
      sotype: family ? '1' : '-1',
      patid: family ? patient.patid : '-1',
      patno: family ? patient.patno : '-1',
    });
  }

  return {
    state,
    visits,
    init,
    periods: PERIODS,
    openPicker,
    closePicker: () => (state.picker = null),
    choose,
    openSearch,
    badge: (visit: VisitRecord) => visitStatus(visit.treatstatus).listBadge,
    evaluates: (visit: VisitRecord) => visitStatus(visit.treatstatus).evaluates,
    // In family mode neither rows nor badges react.
    open: (visit: VisitRecord) => (family ? undefined : openVisit(ctx, visit, 'wait_visiting_')),
    evaluate: (visit: VisitRecord) => (family ? undefined : openEvaluation(ctx, visit, 'addEvaluations1')),
    back: () => ctx.win.close(),
  };
}
