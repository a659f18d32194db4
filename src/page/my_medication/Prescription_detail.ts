// my_medication/prescription_detail: the medicines of one prescription with the doctor and the usage.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { param } from '../bespeak/common';
import { medicinesParam, type MedicationRecord } from './medicines';

export function Prescription_detail(ctx: ScreenContext) {
  const state = reactive({ items: [] as MedicationRecord[], docname: '', takeusage: '' });

  function init() {
    state.items = medicinesParam(ctx.win.params.data);
    state.docname = param(ctx, 'docname');
    state.takeusage = param(ctx, 'takeusage');
  }

  return { state, init, back: () => ctx.win.close() };
}
