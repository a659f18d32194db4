// my_medication/my_medication: the medicines of one prescription.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen';
import { medicinesOf, type MedicationRecord } from './Prescription_detail';

/**
 * The records are read in `init`, not at creation; `filled` turns true after that read even when
 * `medicinesOf` yields an empty list.
 */
export function Medication(ctx: ScreenContext) {
  const state = reactive({ items: [] as MedicationRecord[], filled: false });

  function init() {
    state.items = medicinesOf(ctx);
    state.filled = true;
  }

  return { state, init, back: () => ctx.win.close() };
}
