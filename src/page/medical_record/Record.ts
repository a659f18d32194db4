// my/visiting_records: a patient's visits with the period and department filters; a visit opens,
// by its status, the booking detail, the waiting screen or the visit detail.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { param, pause, stored } from '../bespeak/common';
import { formatDateTime } from '../../util/dates';
import { monthsBack, visitStatus } from './visits';

export interface VisitRecord {
  treatid?: string;
  treatstatus?: unknown;
  departmentName?: string;
  doctorName?: string;
  treatday?: string;
  timespan?: string;
  medrecid?: string;
  treatno?: string;
  doccode?: string;
  offcode?: string;
}

interface VisitList {
  patname?: string;
  lstdetail?: VisitRecord[];
}

export const PERIODS = [
  { text: '一个月', value: 1 },
  { text: '三个月', value: 3 },
  { text: '六个月', value: 6 },
];

/** The patient of a visit screen: in family mode (`type` 1) the launch parameters', otherwise the store's. */
export function visitPatient(ctx: ScreenContext, typeParam: string): { family: boolean; patid: string; patno: string } {
  const family = param(ctx, typeParam) === '1';
  return family
    ? { family, patid: param(ctx, 'patid'), patno: param(ctx, 'patno') }
    : { family, patid: stored(ctx, 'patid'), patno: stored(ctx, 'patno') };
}

/** Opens a visit by its status (holder mode only); the waiting screen's window depends on the opener. */
export async function openVisit(ctx: ScreenContext, visit: VisitRecord, waitingWindow: string): Promise<void> {
  const { dialogs, windows } = ctx.runtime;
  const patid = stored(ctx, 'patid');
  const patno = stored(ctx, 'patno');
  if (!patid || !patno) {
    dialogs.toast('请登录');
    return;
  }
  const identity = JSON.stringify({ patid, patno, treatid: visit.treatid });
  const opens = visitStatus(visit.treatstatus).opens;
  if (opens === 'waiting') windows.open('my/wait_visiting_records', waitingWindow, { item: identity });
  else if (opens === 'treatment') windows.open('my/treatmentDetail', 'treatmentDetail', { item: identity, medrecid: visit.medrecid ?? '', itms: JSON.stringify(visit) });
  else {
    await ctx.data.getRecordDetail({ patid, patno, treatid: visit.treatid }, (answer: { DATA?: Record<string, unknown> }) => {
      const d = answer.DATA ?? {};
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
    });
  }
}

/** Opens the evaluation of a finished visit. */
export function openEvaluation(ctx: ScreenContext, visit: VisitRecord, windowId: string): void {
  ctx.runtime.windows.open('my/addEvaluation', windowId, { item: JSON.stringify(visit) });
}

export function Record(ctx: ScreenContext) {
  const { dialogs, windows } = ctx.runtime;
  const patient = visitPatient(ctx, 'type');
  const state = reactive({
    rows: [] as VisitRecord[],
    patname: '',
    periodLabel: '时间',
    departmentLabel: '科室',
    picker: null as 'period' | 'department' | null,
    departments: [] as Array<{ text: string; value: string }>,
    refreshing: false,
    loaded: false,
  });
  const filter = { sday: '2010-01-01', department: '' };

  async function load() {
    await ctx.data.getRecord(
      { patid: patient.patid, patno: patient.patno, searchkey: filter.department, sday: filter.sday, eday: formatDateTime(new Date()), count: 0 },
      (answer: { DATA?: VisitList }) => {
        const list = answer.DATA?.lstdetail;
        state.patname = answer.DATA?.patname ?? '';
        if (Array.isArray(list) && list.length > 0) state.rows = list;
        else {
          dialogs.toast('暂无数据');
          state.rows = [];
        }
      },
    );
    state.loaded = true;
  }

  async function loadDepartments() {
    await ctx.data.getDeptList({}, (answer: { DATA?: Array<{ departmentName?: string }> }) => {
      const names = (answer.DATA ?? []).map((d) => String(d.departmentName ?? ''));
      state.departments = names.map((name) => ({ text: name, value: name }));
    });
  }

  ctx.win.on('refresh', () => void load());

  async function init() {
    await load();
    await loadDepartments();
  }

  /** Pull-down: one second after release the list is emptied and asked for again. */
  async function refresh() {
    state.refreshing = true;
    try {
      await pause(ctx, 1000);
      state.rows = [];
      await load();
    } finally {
      state.refreshing = false;
    }
  }

  function openPicker(kind: 'period' | 'department') {
    // Without departments (their answer failed) the filter opens nothing.
    if (kind === 'department' && state.departments.length === 0) return;
    state.picker = kind;
  }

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
    await load();
  }

  function openSearch() {
    windows.open('my/visitingSearch', 'visiting', {
      sotype: patient.family ? '1' : '-1',
      patid: patient.family ? patient.patid : '-1',
      patno: patient.family ? patient.patno : '-1',
    });
  }

  return {
    state,
    init,
    refresh,
    periods: PERIODS,
    openPicker,
    closePicker: () => (state.picker = null),
    choose,
    openSearch,
    badge: (visit: VisitRecord) => visitStatus(visit.treatstatus).listBadge,
    evaluates: (visit: VisitRecord) => visitStatus(visit.treatstatus).evaluates,
    // In family mode neither rows nor badges react.
    open: (visit: VisitRecord) => (patient.family ? undefined : openVisit(ctx, visit, 'wait_visiting_')),
    evaluate: (visit: VisitRecord) => (patient.family ? undefined : openEvaluation(ctx, visit, 'addEvaluations1')),
    back: () => ctx.win.close(),
  };
}
