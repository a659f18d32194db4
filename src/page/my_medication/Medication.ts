// my_medication/my_medication: the medicines of one prescription.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { medicinesParam, type MedicationRecord } from './medicines';

export function Medication(ctx: ScreenContext) {
  const state = reactive({ items: [] as MedicationRecord[], filled: false });

  function init() {
    state.items = medicinesParam(ctx.win.params.data);
    state.filled = true;
  }

  return { state, init, back: () => ctx.win.close() };
}
