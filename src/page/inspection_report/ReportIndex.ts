// inspection_report: the signed-in patient's reports, and the two report screens (imaging with its
// pictures, laboratory with its table of measured values).
import { medicalConsentGate } from '../medicalConsent';
import { reactive } from 'vue';
import type { DataOf, Static } from '../../contract';
import type { ImagingReport as ImagingSchema, LaboratoryReport as LaboratorySchema, MeasuredValue as ValueSchema, ReportEntry as EntrySchema } from '../../contract/reports';
import { wrapperAnswer } from '../../util/dataUtil';
import { pageAt, pagedList, SERVER_PAGES } from '../pagedList';
import { listOf, param, recordParam, signedInPatient, type ScreenContext } from '../screen';

export type ReportEntry = Static<typeof EntrySchema>;
export type ImagingReport = Static<typeof ImagingSchema>;
export type LaboratoryReport = Static<typeof LaboratorySchema>;
export type MeasuredValue = Static<typeof ValueSchema>;

/** The period every list and report request carries. */
export const REPORT_PERIOD = { sday: '2000-01-27', eday: '2318-07-27' };
/** The period of the header's search. */
export const SEARCH_PERIOD = { sday: '2017-02-02', eday: '2018-02-02' };

/** A report member is present when it is neither absent nor empty: null, {} and [] alike are none. */
export function isReport(member: unknown): member is object {
  if (member === null || typeof member !== 'object') return false;
  return Array.isArray(member) ? member.length > 0 : Object.keys(member).length > 0;
}

/** The screen that shows the report an answer holds, the laboratory one when both are present; null for neither. */
export function reportScreen(data: Partial<DataOf<'getReportDetail'>>): { path: string; type: 1 | 2; item: object } | null {
  if (isReport(data.lstdetail2)) return { path: 'inspection_report/report_detail_text', type: 2, item: data.lstdetail2 };
  if (isReport(data.detail1)) return { path: 'inspection_report/report_detail', type: 1, item: data.detail1 };
  return null;
}

/** The third column of a measured value: the range, the value and its mark ("4.0-10.0 3.7/L"). */
export function referenceColumn(value: Partial<MeasuredValue>): string {
  const base = `${value.range ?? ''} ${value.result ?? ''}`;
  return value.sign ? `${base}/${value.sign}` : base;
}

/** A value outside its range is marked H or L. */
export const isOutOfRange = (value: Partial<MeasuredValue>) => value.sign === 'H' || value.sign === 'L';


export function ReportIndex(ctx: ScreenContext) {
  const patient = signedInPatient(ctx);
  const reports = pagedList<ReportEntry>(ctx, {
    async fetch(offset) {
      const answer = await wrapperAnswer(ctx.data, 'getReport', { ...patient, ...REPORT_PERIOD, ...pageAt(offset) });
      return answer ? listOf(answer.DATA?.lstdetail) : null;
    },
    growth: SERVER_PAGES,
  });

  async function open(entry: ReportEntry) {
    const answer = await wrapperAnswer(ctx.data, 'getReportDetail', { inspectid: entry.inspectid, ...patient, ...REPORT_PERIOD, photocount: 1 });
    const screen = answer && reportScreen(answer.DATA ?? {});
    if (!screen) return;
    ctx.runtime.windows.open(screen.path, 'report_detail', { item: JSON.stringify(screen.item), type: screen.type, inspectno: answer.DATA.Inspectno });
  }

  async function search() {
    const answer = await wrapperAnswer(ctx.data, 'getReport', { ...patient, ...SEARCH_PERIOD, searchkey: '' });
    if (!answer) return;
    ctx.runtime.windows.open('inspection_report/inspection_report', 'inspection_report_search', { item: JSON.stringify(listOf(answer.DATA?.lstdetail)) });
  }

  // An empty list leaves the area empty, without a message.
  const consent = medicalConsentGate(ctx, reports.search);
  return { reports, consent, init: consent.init, open, search, back: () => ctx.win.close() };
}

/** Both report screens: launch `type` 1 an imaging report, 2 a laboratory report, as `item`. */
export function ReportDetail(ctx: ScreenContext) {
  const state = reactive({
    inspectno: '',
    imaging: null as ImagingReport | null,
    laboratory: null as LaboratoryReport | null,
  });

  function detailInit() {
    state.inspectno = param(ctx, 'inspectno');
    const type = param(ctx, 'type');
    if (type === '1') state.imaging = recordParam<ImagingReport>(ctx, 'item');
    else if (type === '2') state.laboratory = recordParam<LaboratoryReport>(ctx, 'item');
  }

  return {
    state,
    init: detailInit,
    /** The imaging report's own pictures; none means the fixed picture. */
    pictures: () => listOf(state.imaging?.photos),
    values: () => listOf(state.laboratory?.lstdetail2),
    back: () => ctx.win.close(),
  };
}
