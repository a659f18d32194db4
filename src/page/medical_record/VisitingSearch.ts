// my/visitingSearch: visits found by a typed text, over the whole span of days.
import { reactive } from 'vue';
import { wrapperAnswer } from '../../util/dataUtil';
import { pageAt, pagedList, SERVER_PAGES } from '../pagedList';
import { isFamilyMode, listOf, patientOf, type ScreenContext } from '../screen';
import { openEvaluation, openVisit, type VisitRecord } from './Record';
import { visitStatus } from './visits';

/** The list hands its mode on as `sotype`: 1 for a family member; otherwise the signed-in patient (the list sends -1 for it). */
const MODE = 'sotype';

export function VisitingSearch(ctx: ScreenContext) {
  const family = isFamilyMode(ctx, MODE);
  const patient = patientOf(ctx, MODE);
  const state = reactive({ key: '', patname: '' });
  const results = pagedList<VisitRecord>(ctx, {
    async fetch(offset) {
      const answer = await wrapperAnswer(ctx.data, 'getRecord', { ...patient, searchkey: state.key, sday: '2017-01-12', eday: '2100-10-12', ...pageAt(offset) });
      if (!answer) return null;
      state.patname = answer.DATA.patname;
      return listOf(answer.DATA.lstdetail);
    },
    growth: SERVER_PAGES,
  });

  return {
    state,
    results,
    init: () => undefined,
    search: results.search,
    loadMore: results.loadMore,
    back: () => ctx.win.close(),
    badge: (visit: VisitRecord) => visitStatus(visit.treatstatus).searchBadge,
    evaluates: (visit: VisitRecord) => visitStatus(visit.treatstatus).evaluates,
    open: (visit: VisitRecord) => (family ? undefined : openVisit(ctx, visit, 'wait_visiting_records')),
    evaluate: (visit: VisitRecord) => (family ? undefined : openEvaluation(ctx, visit, 'addEvaluation')),
  };
}
