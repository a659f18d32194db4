// my/treatmentDetail: a finished visit with its case record, its prescriptions and the way to
// evaluate the doctor.
import { reactive } from 'vue';
import { API_CONFIG } from '../../config';
import { acceptAnswer, transportToast } from '../../util/dataUtil';
import type { ScreenContext } from '../context';
import { param, recordParam, stored } from '../bespeak/common';
import { openPrescription, prescriptionButtons, type PrescriptionEntry } from './prescriptions';
import { caseRows, type CaseRecord } from './MedrecInfo';

interface VisitDetail {
  departmentName?: string;
  doctorName?: string;
  treatday?: string;
  timespan?: string;
  amount?: string;
}

const VISIT_LABELS = { zhusu: '病情主诉：', hismedical: '既往史：', allergy: '过敏史：', curmedical: '现病史：', diagnose: '临床诊断：', ordercontent: '医嘱：' };

export function Treatment(ctx: ScreenContext) {
  const { dialogs } = ctx.runtime;
  const item = recordParam<Record<string, unknown>>(ctx, 'item') ?? {};
  const state = reactive({
    visit: {} as VisitDetail,
    time: '',
    rows: caseRows(VISIT_LABELS, {}),
    prescriptions: [] as PrescriptionEntry[],
  });

  async function init() {
    await ctx.data.requestInterface(
      API_CONFIG.getRecordDetail,
      item,
      (answer) => {
        if (!acceptAnswer(dialogs, answer) || !answer.DATA) return;
        const visit = answer.DATA as VisitDetail;
        state.visit = visit;
        state.time = `${visit.treatday ?? ''}\u00a0\u00a0${visit.timespan ?? ''}`;
      },
      transportToast(dialogs),
    );
    await ctx.data.getMedrecInfo({ patid: stored(ctx, 'patid'), patno: stored(ctx, 'patno'), medrecid: param(ctx, 'medrecid') }, (answer: { DATA?: CaseRecord }) => {
      const record = answer.DATA ?? {};
      state.rows = caseRows(VISIT_LABELS, record);
      state.prescriptions = prescriptionButtons(record.lstpresc);
    });
  }

  return {
    state,
    init,
    openPrescription: (entry: PrescriptionEntry) => openPrescription(ctx, entry),
    evaluate: () => ctx.runtime.windows.open('my/addEvaluation', 'addEvaluation', { item: param(ctx, 'itms') }),
    back: () => ctx.win.close(),
  };
}
