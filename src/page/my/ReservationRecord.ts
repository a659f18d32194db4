// my/reservation_record: the signed-in patient's bookings, newest data from the server each time.
import type { AppointRecord as AppointRecordSchema } from '../../contract/booking';
import type { DataOf, Static } from '../../contract';
import { wrapperAnswer } from '../../util/dataUtil';
import { pageAt, pagedList, SERVER_PAGES } from '../pagedList';
import { listOf, patientOf, reloadOn, type PatientIds, type ScreenContext } from '../screen';

export type AppointRecord = Static<typeof AppointRecordSchema>;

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
export function detailRecord(data: Partial<DataOf<'getAppointDetail'>>) {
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
export async function openAppointDetail(ctx: ScreenContext, patient: PatientIds, entry: AppointRecord, windowId: string): Promise<void> {
  if (!patient.patid || !patient.patno) {
    ctx.runtime.dialogs.toast('请登录');
    return;
  }
  // An entry without its id (missing, empty or 0) does nothing.
  const id = String(entry.appointid ?? '');
  if (id === '' || id === '0') return;
  const answer = await wrapperAnswer(ctx.data, 'getAppointDetail', { ...patient, appointid: id });
  if (!answer) return;
  ctx.runtime.windows.open('my/reservation_record_detail', windowId, { item: JSON.stringify(detailRecord(answer.DATA ?? {})) });
}

export function ReservationRecord(ctx: ScreenContext) {
  // Read once, when the page loads.
  const patient = patientOf(ctx);
  const bookings = pagedList<AppointRecord>(ctx, {
    async fetch(offset) {
      const fields = { ...patient, status: 0, searchkey: null, sday: '2011-09-12', eday: '2080-10-12', ...pageAt(offset) };
      const answer = await wrapperAnswer(ctx.data, 'getAppoint', fields);
      if (!answer) return null;
      const list = listOf(answer.DATA?.lstdetail);
      if (list.length === 0 && offset === 0) ctx.runtime.dialogs.toast('暂无数据');
      return list;
    },
    growth: SERVER_PAGES,
    // One second after release the list is emptied and asked for again.
    clearOnRefresh: 'atAsk',
  });

  reloadOn(ctx, 'refresh');

  return {
    bookings,
    init: bookings.reload,
    label: (status: unknown) => appointLabel(status, 'list'),
    openSearch: () => ctx.runtime.windows.open('my/recordsSearch', 'recordsSearch'),
    openDetail: (entry: AppointRecord) => openAppointDetail(ctx, patient, entry, 'reservation_record_d'),
    back: () => ctx.win.close(),
  };
}
