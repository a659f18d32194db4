// my_medication/prescription_detail: the medicines of one prescription with the doctor and the usage.
import { reactive } from 'vue';
import type { MedicationRecord as MedicationRecordSchema } from '../../contract/records';
import type { Static } from '../../contract';
import { listOf, param, recordParam, type ScreenContext } from '../screen';

export type MedicationRecord = Static<typeof MedicationRecordSchema>;

/** The medication records that the medicine screens receive as JSON text in `data`; none when absent or unreadable. */
export const medicinesOf = (ctx: ScreenContext): MedicationRecord[] => listOf(recordParam<MedicationRecord[]>(ctx, 'data'));

export function Prescription_detail(ctx: ScreenContext) {
  // Read once, when the screen starts; nothing is sent.
  const state = reactive({ items: medicinesOf(ctx), docname: param(ctx, 'docname'), takeusage: param(ctx, 'takeusage') });
  return { state, init: () => undefined, back: () => ctx.win.close() };
}
