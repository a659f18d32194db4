// bespeak/bespeak_detail: one doctor, the doctor's slots for a day of the week, the booking terms.
import { reactive } from 'vue';
import type { DoctorInfo as DoctorInfoSchema, SlotRecord as SlotRecordSchema } from '../../contract/booking';
import type { Static } from '../../contract';
import { ask, isSuccess } from '../../util/dataUtil';
import { createMethodUtil, markActiveDay, type WeekdayCell } from '../../util/methodUtil';
import { isTrue, listOf, param, requireSignIn, whenIdle, type ScreenContext } from '../screen';
import { BOOKING_FORM, BOOKING_NOTICE, bookingHeader, preloadBookingForm, tomorrow } from './common';

export type DoctorInfo = Static<typeof DoctorInfoSchema>;
export type SlotRecord = Static<typeof SlotRecordSchema>;

export function DoctorArrangeDetail(ctx: ScreenContext) {
  const launch = {
    docid: param(ctx, 'docid'),
    doccode: param(ctx, 'doccode'),
    offid: param(ctx, 'offid'),
    offcode: param(ctx, 'offcode'),
    doctorCost: param(ctx, 'doctorCost'),
    departmentName: param(ctx, 'departmentName'),
    selectTime: param(ctx, 'selectTime'),
  };
  const state = reactive({
    doctorName: '姓名',
    doctorTitle: '职称',
    doctorSkilful: '',
    /** '' until the doctor's own picture comes: the default doctor picture. */
    doctorImg: '',
    doctorCost: launch.doctorCost,
    terms: '',
    days: createMethodUtil(ctx).weekday() as WeekdayCell[],
    displayedDate: '',
    slots: [] as SlotRecord[],
  });
  let doctorInfo: DoctorInfo | null = null;

  async function askTerms(): Promise<string | undefined> {
    const answer = await ask(ctx, 'queryProvision', BOOKING_NOTICE);
    return answer?.DATA ? String(answer.DATA.content ?? '') : undefined;
  }

  async function loadArrangement(date: string) {
    const { docid, doccode, offid, offcode } = launch;
    await ctx.data.getDoctorArrangeInfo({ docid, doccode, offid, offcode, date }, (answer) => {
      if (!isSuccess(answer)) {
        ctx.runtime.dialogs.toast('服务器正在休息，请稍后再试！');
        return;
      }
      const info = answer.doctorInfo;
      doctorInfo = info && typeof info === 'object' ? info : null;
      if (doctorInfo) {
        state.doctorName = doctorInfo.doctorName ?? '';
        state.doctorTitle = doctorInfo.doctorTitle ?? '';
        state.doctorSkilful = doctorInfo.doctorSkilful ?? '';
        state.doctorCost = launch.doctorCost;
        if (doctorInfo.doctorImg) state.doctorImg = doctorInfo.doctorImg;
      }
      state.slots = listOf(answer.hisInfo?.lstdetail);
    });
  }

  async function init() {
    if (launch.selectTime !== '') {
      state.displayedDate = launch.selectTime;
      markActiveDay(state.days, launch.selectTime);
    } else {
      state.displayedDate = tomorrow();
    }
    // Both asked for at once: the window's client sends the slots' request as soon as the terms'
    // answer is in (at once when it was asked for ahead). The terms under the slots are drawn once
    // the slots are, in the next idle moment: the slots are what the patient opened the screen for.
    const [terms] = await Promise.all([askTerms(), loadArrangement(state.displayedDate)]);
    whenIdle(ctx, () => {
      if (terms !== undefined) state.terms = terms;
    });
    preloadBookingForm(ctx);
  }

  async function chooseDay(cell: WeekdayCell) {
    markActiveDay(state.days, cell.value);
    state.displayedDate = cell.value;
    await loadArrangement(cell.value);
  }

  function chooseSlot(slot: SlotRecord) {
    if (!requireSignIn(ctx)) return;
    if (!doctorInfo || !isTrue(slot.status)) return;
    ctx.runtime.windows.open(BOOKING_FORM, 'clinic', {
      offid: launch.offid,
      docid: launch.docid,
      curTime: state.displayedDate,
      docInfo: JSON.stringify(doctorInfo),
      appointInfo: JSON.stringify(slot),
      departmentName: launch.departmentName,
      doctorCost: launch.doctorCost,
    });
  }

  return {
    state,
    init,
    chooseDay,
    chooseSlot,
    ...bookingHeader(ctx),
  };
}
