// my/recordsSearch: the bookings found by a key word.
import { reactive } from 'vue';
import { wrapperAnswer } from '../../util/dataUtil';
import { pageAt, pagedList, SERVER_PAGES } from '../pagedList';
import { listOf, patientOf, type PatientIds, type ScreenContext } from '../screen';
import { appointLabel, openAppointDetail, type AppointRecord } from './ReservationRecord';

export function RecordsSearch(ctx: ScreenContext) {
  // Empty until init fills it. The fetch and openDetail read the variable when they run, so both
  // use the ids that init stored; with empty ids openAppointDetail only asks for a sign-in.
  let patient: PatientIds = { patid: '', patno: '' };
  const state = reactive({ key: '' });
  // Until the first search the results show the placeholder.
  const results = pagedList<AppointRecord>(ctx, {
    async fetch(offset) {
      const fields = { ...patient, status: 0, searchkey: state.key, sday: '2000-02-12', eday: '2100-12-30', ...pageAt(offset) };
      const answer = await wrapperAnswer(ctx.data, 'getAppoint', fields);
      // No answer gives null, which keeps a failed request apart from an empty list, a search that
      // found nothing.
      return answer ? listOf(answer.DATA?.lstdetail) : null;
    },
    growth: SERVER_PAGES,
  });

  function init() {
    // Read once, when the search starts.
    patient = patientOf(ctx);
  }

  return {
    state,
    results,
    init,
    search: results.search,
    loadMore: results.loadMore,
    // Status 3 reads "已挂号" here, while the booking list words the same status "已就诊".
    label: (status: unknown) => appointLabel(status, 'search'),
    back: () => ctx.win.close(),
    openDetail: (entry: AppointRecord) => openAppointDetail(ctx, patient, entry, 'reservation_recor'),
  };
}
