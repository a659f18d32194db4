// my/my_medical_record: a patient's case records.
import { RECORDS_PAGE, type CaseRecordEntry as CaseRecordEntrySchema } from '../../contract/records';
import type { Static } from '../../contract';
import { wrapperAnswer } from '../../util/dataUtil';
import { pagedList } from '../pagedList';
import { listOf, param, patientOf, type ScreenContext } from '../screen';
import { medicalConsentGate } from '../medicalConsent';

export type CaseRecordEntry = Static<typeof CaseRecordEntrySchema>;

/** Opens a case record's detail; a family member's name goes along. */
export function openCaseRecord(ctx: ScreenContext, entry: CaseRecordEntry, membername = ''): void {
  // An empty `membername` is left out of the parameters altogether. The detail screen passes a
  // name on to the prescriptions only when it has one.
  ctx.runtime.windows.open('my/my_medical_record_detail', 'my_medical_record_detail', { data: entry.medrecid, ...(membername ? { membername } : {}) });
}

/**
 * The patient and the member name are read once, when the screen is created, so each page of the
 * list is asked for the same person.
 */
export function MedicalRecord(ctx: ScreenContext) {
  const patient = patientOf(ctx);
  const membername = param(ctx, 'membername');
  const records = pagedList<CaseRecordEntry>(ctx, {
    async fetch(offset) {
      const answer = await wrapperAnswer(ctx.data, 'getMedicalRecord', { ...patient, searchkey: null, sday: '2010-01-12', eday: '2318-10-12', count: RECORDS_PAGE, offset });
      // A failed request gives null rather than an empty list, so it never raises the "暂无数据"
      // toast.
      if (!answer) return null;
      const list = listOf(answer.DATA.lstdetail);
      // Only an empty first page means there are no records; at a later offset it just marks the
      // end of the list.
      if (list.length === 0 && offset === 0) ctx.runtime.dialogs.toast('暂无数据');
      return list;
    },
    growth: { by: 'offset', size: RECORDS_PAGE },
    clearOnRefresh: 'never',
  });

  // The first load goes through the gate: `records.reload` runs at `init` if consent is stored,
  // otherwise after `give` has saved it.
  const consent = medicalConsentGate(ctx, records.reload);

  return {
    records,
    consent,
    init: consent.init,
    open: (entry: CaseRecordEntry) => openCaseRecord(ctx, entry, membername),
    // The search always covers the signed-in patient's records.
    openSearch: () => ctx.runtime.windows.open('my/medicalSearch', 'medicalSearch'),
    back: () => ctx.win.close(),
  };
}
