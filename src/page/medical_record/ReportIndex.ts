// my_medication/my_medication_detail: one medicine with a plan of doses, times and dates that the
// patient may set on the screen; nothing of it is stored or sent.
import { reactive } from 'vue';
import { recordParam, type ScreenContext } from '../screen';
import type { MedicationRecord } from '../my_medication/Prescription_detail';

/**
 * Describes the open picker of a dose plan that lives only in this screen's state. `pickTime` and
 * `pickDate` store what is being edited together with the picker's starting parts, and
 * `confirmPicker` reads that back to know where the chosen values go. The kind decides the target:
 * a time carries the index of its dose, a date carries which end of the period it sets.
 */
type Picking = { kind: 'time'; dose: number; value: string[] } | { kind: 'date'; which: 'start' | 'end'; value: string[] };

export function ReportIndex(ctx: ScreenContext) {
  const state = reactive({
    item: {} as Partial<MedicationRecord>,
    plan: [
      { label: '第一次', time: '8:00', amount: '2' },
      { label: '第二次', time: '12:00', amount: '2' },
      { label: '第三次', time: '16:00', amount: '2' },
    ],
    startDate: '',
    endDate: '',
    reminder: false,
    picking: null as Picking | null,
  });

  function init() {
    state.item = recordParam<MedicationRecord>(ctx, 'data') ?? {};
  }

  function pickTime(dose: number) {
    const [hours, minutes] = state.plan[dose]!.time.split(':');
    // The plan keeps hours unpadded but the picker gets two digits: "8:00" becomes ["08", "00"].
    state.picking = { kind: 'time', dose, value: [hours!.padStart(2, '0'), minutes!] };
  }

  function pickDate(which: 'start' | 'end') {
    const shown = which === 'start' ? state.startDate : state.endDate;
    const today = new Date();
    // `getMonth` counts from 0, hence the + 1: with no date chosen, 7 March 2031 gives ["2031",
    // "03", "07"].
    const value = shown ? shown.split('-') : [String(today.getFullYear()), String(today.getMonth() + 1).padStart(2, '0'), String(today.getDate()).padStart(2, '0')];
    state.picking = { kind: 'date', which, value };
  }

  function confirmPicker(values: string[]) {
    // Taken before the reset, which would otherwise lose the target; with no picker open, nothing
    // changes.
    const picking = state.picking;
    state.picking = null;
    // `Number` drops the padding again, so ["08", "30"] is stored as "8:30".
    if (picking?.kind === 'time') state.plan[picking.dose]!.time = `${Number(values[0])}:${values[1]}`;
    else if (picking?.kind === 'date') {
      const date = values.join('-');
      if (picking.which === 'start') state.startDate = date;
      else state.endDate = date;
    }
  }

  return {
    state,
    init,
    pickTime,
    pickDate,
    confirmPicker,
    closePicker: () => (state.picking = null),
    save: () => ctx.runtime.dialogs.toast('暂未开放'),
    back: () => ctx.win.close(),
  };
}
