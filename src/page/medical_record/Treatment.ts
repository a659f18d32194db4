// my/treatmentDetail: a finished visit with its case record, its prescriptions and the way to
// evaluate the doctor.
import { reactive } from 'vue';
import type { DataOf } from '../../contract';
import { ask } from '../../util/dataUtil';
import { param, recordParam, type PatientIds, type ScreenContext } from '../screen';
import { openPrescription, prescriptionButtons, type PrescriptionEntry } from './prescriptions';
import { caseRecordOf, caseRows } from './MedrecInfo';

const VISIT_LABELS = { zhusu: '病情主诉：', hismedical: '既往史：', allergy: '过敏史：', curmedical: '现病史：', diagnose: '临床诊断：', ordercontent: '医嘱：' };

/**
 * init fills the screen from two separate requests, so a failed visit request still lets the case
 * record and its prescriptions appear.
 */
export function Treatment(ctx: ScreenContext) {
  const item = recordParam<PatientIds & { treatid: string }>(ctx, 'item');
  const state = reactive({
    visit: {} as Partial<DataOf<'getRecordDetail'>>,
    time: '',
    rows: caseRows(VISIT_LABELS, {}),
    prescriptions: [] as PrescriptionEntry[],
  });

  async function init() {
    // Without a launch item, ask is skipped and both visit and time keep their empty start values.
    const answer = item && (await ask(ctx, 'getRecordDetail', item));
    if (answer) {
      state.visit = answer.DATA;
      // Non-breaking spaces keep the gap between day and time span, since HTML would collapse two
      // ordinary ones.
      state.time = `${answer.DATA.treatday}\u00a0\u00a0${answer.DATA.timespan}`;
    }
    const record = await caseRecordOf(ctx, param(ctx, 'medrecid'));
    // Without a case record, the rows stay as built from an empty record and no prescription
    // button appears.
    if (!record) return;
    // The case record fills the labels under "就诊信息" too.
    state.rows = caseRows(VISIT_LABELS, record);
    state.prescriptions = prescriptionButtons(record.lstpresc);
  }

  return {
    state,
    init,
    openPrescription: (entry: PrescriptionEntry) => openPrescription(ctx, entry),
    evaluate: () => ctx.runtime.windows.open('my/addEvaluation', 'addEvaluation', { item: param(ctx, 'itms') }),
    back: () => ctx.win.close(),
  };
}
