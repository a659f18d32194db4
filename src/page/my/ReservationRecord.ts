// my/reservation_record: the signed-in patient's bookings, newest data from the server each time.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { pause, stored } from '../bespeak/common';

export interface AppointRecord {
  appointid?: unknown;
  departmentName?: string;
  doctorName?: string;
  refpatname?: string;
  date?: string;
  timespan?: string;
  status?: unknown;
  refstatus?: string;
  [field: string]: unknown;
}

const LIST_LABELS: Record<string, string> = { '1': '已预约', '2': '已取消', '3': '已就诊', '4': '已过期' };
const SEARCH_LABELS: Record<string, string> = { ...LIST_LABELS, '3': '已挂号' };

/** Status label of a booking, as the list ('list') or the search results ('search') word it. */
export function appointLabel(status: unknown, where: 'list' | 'search'): string {
  return (where === 'list' ? LIST_LABELS : SEARCH_LABELS)[String(status)] ?? '';
}

/** Cancelled and expired bookings are greyed in the list. */
export function isGreyed(status: unknown): boolean {
  return String(status) === '2' || String(status) === '4';
}

/** The detail record built from `getAppointDetail`'s DATA (booking mode). */
export function detailRecord(data: Record<string, unknown>) {
  return {
    title: 2,
    patname: data.refpatname,
    doctorName: data.doctorName,
    departmentName: data.departmentName,
    amount: data.amount,
    treattime: data.date,
    timespan: data.timespan,
    treatstatus: data.status,
    appointno: data.appointno,
    appointid: data.appointid,
  };
}

/** Opens the detail of an entry (list and search alike) under the given window identifier. */
export async function openAppointDetail(
  ctx: ScreenContext,
  patient: { patid: string; patno: string },
  entry: AppointRecord,
  windowId: string,
): Promise<void> {
  if (!patient.patid || !patient.patno) {
    ctx.runtime.dialogs.toast('请登录');
    return;
  }
  const id = entry.appointid;
  if (id === undefined || id === null || id === '' || id === 0 || id === '0') return;
  await ctx.data.getAppointDetail({ patid: patient.patid, patno: patient.patno, appointid: id }, (answer: { DATA?: Record<string, unknown> }) => {
    ctx.runtime.windows.open('my/reservation_record_detail', windowId, { item: JSON.stringify(detailRecord(answer.DATA ?? {})) });
  });
}

export function ReservationRecord(ctx: ScreenContext) {
  // Read once, when the page loads.
  const patient = { patid: stored(ctx, 'patid'), patno: stored(ctx, 'patno') };
  const state = reactive({ list: [] as AppointRecord[], loaded: false, refreshing: false });

  ctx.win.on('refresh', () => ctx.runtime.windows.reload(ctx.win.id));

  async function load() {
    await ctx.data.getAppoint(
      { ...patient, status: 0, searchkey: null, sday: '2011-09-12', eday: '2080-10-12', count: 0 },
      (answer: { DATA?: { lstdetail?: unknown } }) => {
        const list = answer.DATA?.lstdetail;
        if (Array.isArray(list) && list.length > 0) state.list = list as AppointRecord[];
        else ctx.runtime.dialogs.toast('暂无数据');
      },
    );
    state.loaded = true;
  }

  /** Pull-down: one second after release the list is emptied and asked for again. */
  async function refresh() {
    state.refreshing = true;
    try {
      await pause(ctx, 1000);
      state.list = [];
      await load();
    } finally {
      state.refreshing = false;
    }
  }

  return {
    state,
    init: load,
    refresh,
    label: (status: unknown) => appointLabel(status, 'list'),
    openSearch: () => ctx.runtime.windows.open('my/recordsSearch', 'recordsSearch'),
    openDetail: (entry: AppointRecord) => openAppointDetail(ctx, patient, entry, 'reservation_record_d'),
  };
}
