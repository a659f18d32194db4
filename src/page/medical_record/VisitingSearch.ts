// my/visitingSearch: visits found by a typed text, over the whole span of days.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { openEvaluation, openVisit, visitPatient, type VisitRecord } from './Record';
import { visitStatus } from './visits';

export function VisitingSearch(ctx: ScreenContext) {
  // `sotype` 1 is a family member's search; otherwise the store's patient (the list sends -1 for it).
  const patient = visitPatient(ctx, 'sotype');
  const state = reactive({ key: '', rows: [] as VisitRecord[], patname: '' });

  async function search() {
    await ctx.data.getRecord(
      { patid: patient.patid, patno: patient.patno, searchkey: state.key, sday: '2017-01-12', eday: '2100-10-12' },
      (answer: { DATA?: { patname?: string; lstdetail?: VisitRecord[] } }) => {
        const list = answer.DATA?.lstdetail;
        state.patname = answer.DATA?.patname ?? '';
        state.rows = Array.isArray(list) ? list : [];
      },
    );
  }

  return {
    state,
    search,
    cancel: () => ctx.win.close(),
    badge: (visit: VisitRecord) => visitStatus(visit.treatstatus).searchBadge,
    evaluates: (visit: VisitRecord) => visitStatus(visit.treatstatus).evaluates,
    open: (visit: VisitRecord) => (patient.family ? undefined : openVisit(ctx, visit, 'wait_visiting_records')),
    evaluate: (visit: VisitRecord) => (patient.family ? undefined : openEvaluation(ctx, visit, 'addEvaluation')),
  };
}
