// my/recordsSearch: the bookings found by a key word.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { stored } from '../bespeak/common';
import { appointLabel, openAppointDetail, type AppointRecord } from './ReservationRecord';

export function RecordsSearch(ctx: ScreenContext) {
  let patient = { patid: '', patno: '' };
  const state = reactive({ key: '', results: [] as AppointRecord[], searched: false });

  async function init() {
    // Read once, when the search starts.
    patient = { patid: stored(ctx, 'patid'), patno: stored(ctx, 'patno') };
  }

  async function search() {
    await ctx.data.getAppoint(
      { ...patient, status: 0, searchkey: state.key, sday: '2000-02-12', eday: '2100-12-30' },
      (answer: { DATA?: { lstdetail?: unknown } }) => {
        const list = answer.DATA?.lstdetail;
        state.results = Array.isArray(list) ? (list as AppointRecord[]) : [];
        state.searched = true;
      },
    );
  }

  return {
    state,
    init,
    search,
    label: (status: unknown) => appointLabel(status, 'search'),
    cancel: () => ctx.win.close(),
    openDetail: (entry: AppointRecord) => openAppointDetail(ctx, patient, entry, 'reservation_recor'),
  };
}
