// my/medicalSearch: the signed-in patient's case records found by a typed text.
import { reactive } from 'vue';
import { wrapperAnswer } from '../../util/dataUtil';
import { pageAt, pagedList, SERVER_PAGES } from '../pagedList';
import { listOf, signedInPatient, type ScreenContext } from '../screen';
import { openCaseRecord, type CaseRecordEntry } from './MedicalRecord';

export function MedicalSearch(ctx: ScreenContext) {
  const state = reactive({ key: '' });
  const results = pagedList<CaseRecordEntry>(ctx, {
    async fetch(offset) {
      // The typed text and the patient are read at each request, not when the screen is created.
      // The wide fixed dates keep the search from being limited to a recent period.
      const fields = { ...signedInPatient(ctx), searchkey: state.key, sday: '2010-01-12', eday: '2100-10-12', ...pageAt(offset) };
      const answer = await wrapperAnswer(ctx.data, 'getMedicalRecord', fields);
      return answer ? listOf(answer.DATA.lstdetail) : null;
    },
    growth: SERVER_PAGES,
  });

  return {
    state,
    results,
    // Nothing is loaded at start; the first request waits for a search.
    init: () => undefined,
    search: results.search,
    loadMore: results.loadMore,
    back: () => ctx.win.close(),
    // No member name is passed, because the results are the signed-in patient's own.
    open: (entry: CaseRecordEntry) => openCaseRecord(ctx, entry),
  };
}
