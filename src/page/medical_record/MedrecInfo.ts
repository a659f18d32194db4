// my/my_medical_record_detail: one case record with its prescriptions.
import { reactive } from 'vue';
import type { CaseRecord as CaseRecordSchema } from '../../contract/records';
import type { Static } from '../../contract';
import { wrapperAnswer } from '../../util/dataUtil';
import { param, signedInPatient, type ScreenContext } from '../screen';
import { openPrescription, prescriptionButtons, type PrescriptionEntry } from './prescriptions';

export type CaseRecord = Static<typeof CaseRecordSchema>;

type CaseField = 'zhusu' | 'hismedical' | 'allergy' | 'curmedical' | 'diagnose' | 'ordercontent';

/** The labelled rows of a case record, in the labels' order; an allergy history not recorded reads "未记录". */
export function caseRows(labels: Record<CaseField, string>, record: Partial<CaseRecord>): Array<{ label: string; value: string }> {
  return (Object.keys(labels) as CaseField[]).map((field) => ({
    label: labels[field],
    value: field === 'allergy' ? record.allergy || '未记录' : (record[field] ?? ''),
  }));
}

/** The case record of a visit, asked with the signed-in patient's identifiers (also for a family member's). */
export async function caseRecordOf(ctx: ScreenContext, medrecid: string): Promise<CaseRecord | null> {
  const answer = await wrapperAnswer(ctx.data, 'getMedrecInfo', { ...signedInPatient(ctx), medrecid });
  return answer?.DATA ?? null;
}

const RECORD_LABELS = { zhusu: '病情主诉:', hismedical: '既往史:', allergy: '过敏史:', curmedical: '现病史:', diagnose: '临床诊断:', ordercontent: '医嘱:' };

export function MedrecInfo(ctx: ScreenContext) {
  const medrecid = param(ctx, 'data');
  const membername = param(ctx, 'membername');
  const state = reactive({ record: {} as Partial<CaseRecord>, rows: caseRows(RECORD_LABELS, {}), prescriptions: [] as PrescriptionEntry[] });

  async function init() {
    if (!medrecid) return;
    const record = await caseRecordOf(ctx, medrecid);
    if (!record) return;
    state.record = record;
    state.rows = caseRows(RECORD_LABELS, record);
    state.prescriptions = prescriptionButtons(record.lstpresc);
  }

  return {
    state,
    init,
    openPrescription: (entry: PrescriptionEntry) => openPrescription(ctx, entry, membername ? { membername } : {}),
    back: () => ctx.win.close(),
  };
}
