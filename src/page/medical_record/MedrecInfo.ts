// my/my_medical_record_detail: one case record with its prescriptions.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { param, stored } from '../bespeak/common';
import { openPrescription, prescriptionButtons, type PrescriptionEntry } from './prescriptions';

export interface CaseRecord {
  departmentName?: string;
  doctorName?: string;
  medrectime?: string;
  zhusu?: string;
  hismedical?: string;
  curmedical?: string;
  allergy?: string;
  diagnose?: string;
  ordercontent?: string;
  lstpresc?: unknown;
}

type CaseField = 'zhusu' | 'hismedical' | 'allergy' | 'curmedical' | 'diagnose' | 'ordercontent';

/** The labelled rows of a case record, in the labels' order; an allergy history not recorded reads "未记录". */
export function caseRows(labels: Record<CaseField, string>, record: CaseRecord): Array<{ label: string; value: string }> {
  return (Object.keys(labels) as CaseField[]).map((field) => ({
    label: labels[field],
    value: field === 'allergy' ? record.allergy || '未记录' : (record[field] ?? ''),
  }));
}

const RECORD_LABELS = { zhusu: '病情主诉:', hismedical: '既往史:', allergy: '过敏史:', curmedical: '现病史:', diagnose: '临床诊断:', ordercontent: '医嘱:' };

export function MedrecInfo(ctx: ScreenContext) {
  const medrecid = param(ctx, 'data');
  const membername = param(ctx, 'membername');
  const state = reactive({ record: {} as CaseRecord, rows: caseRows(RECORD_LABELS, {}), prescriptions: [] as PrescriptionEntry[] });

  async function init() {
    if (!medrecid) return;
    // A family member's record is fetched with the signed-in patient's identifiers.
    await ctx.data.getMedrecInfo({ patid: stored(ctx, 'patid'), patno: stored(ctx, 'patno'), medrecid }, (answer: { DATA?: CaseRecord }) => {
      const record = answer.DATA ?? {};
      state.record = record;
      state.rows = caseRows(RECORD_LABELS, record);
      state.prescriptions = prescriptionButtons(record.lstpresc);
    });
  }

  return {
    state,
    init,
    openPrescription: (entry: PrescriptionEntry) => openPrescription(ctx, entry, membername ? { membername } : {}),
    back: () => ctx.win.close(),
  };
}
