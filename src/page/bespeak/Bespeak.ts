// bespeak/bespeak: a department's doctors, by expert (tomorrow) or by a day of the seven-day strip.
import { reactive } from 'vue';
import { createMethodUtil, markActiveDay, type WeekdayCell } from '../../util/methodUtil';
import { whileRefreshing } from '../pagedList';
import { param, pause, type ScreenContext } from '../screen';
import { bookingHeader, DOCTOR_SCREEN, preloadDoctorScreens, tomorrow } from './common';
import { requestSchedule, type DrawnEntry } from './schedule';

export function Bespeak(ctx: ScreenContext) {
  const state = reactive({
    departmentCode: param(ctx, 'data'),
    departmentName: param(ctx, 'departmentName'),
    /** 1 by expert, 2 by date. */
    type: 1 as 1 | 2,
    tomorrow: '',
    selectedDate: '',
    days: createMethodUtil(ctx).weekday() as WeekdayCell[],
    expertList: [] as DrawnEntry[],
    dateList: [] as DrawnEntry[],
    refreshing: false,
    /** The last request for the list shown was answered: an empty list is then truly empty. */
    answered: false,
  });

  async function load(type: 1 | 2) {
    const date = type === 1 ? state.tomorrow : state.selectedDate;
    state.answered = false;
    const result = await requestSchedule(ctx, { offcode: state.departmentCode, date, type });
    if (!result) return;
    state.answered = true;
    if (type === 1) state.expertList = result.entries;
    else state.dateList = result.entries;
  }

  async function init() {
    state.tomorrow = tomorrow();
    state.selectedDate = state.tomorrow;
    await load(1);
    preloadDoctorScreens(ctx);
  }

  /** Segment 0 "按专家预约", 1 "按日期预约"; every switch asks again. */
  async function switchSegment(index: number) {
    state.type = index === 1 ? 2 : 1;
    await load(state.type);
  }

  async function chooseDay(cell: WeekdayCell) {
    markActiveDay(state.days, cell.value);
    state.selectedDate = cell.value;
    await load(state.type);
  }

  /** Pull-down: one second after release both lists are emptied and the current segment asked again. */
  async function refresh() {
    await whileRefreshing(state, async () => {
      await pause(ctx, 1000);
      state.expertList = [];
      state.dateList = [];
      await load(state.type);
    });
  }

  function openDoctor(item: DrawnEntry) {
    ctx.runtime.windows.open(DOCTOR_SCREEN, 'bespeak_detail', {
      selectTime: state.selectedDate,
      docid: item.entry.docid,
      doccode: item.entry.doccode,
      offid: item.offid,
      offcode: item.offcode,
      departmentName: state.departmentName,
      doctorCost: item.entry.doctorCost,
    });
  }

  return {
    state,
    init,
    switchSegment,
    chooseDay,
    refresh,
    openDoctor,
    ...bookingHeader(ctx),
  };
}
