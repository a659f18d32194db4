// bespeak/bespeak_detail: one doctor, the doctor's slots for a day of the week, the booking terms.
import { reactive } from 'vue';
import { API_CONFIG } from '../../config';
import { isPresent, isSuccess } from '../../util/dataUtil';
import { isSignedIn } from '../../util/store';
import { createMethodUtil, markActiveDay, type WeekdayCell } from '../../util/methodUtil';
import type { ScreenContext } from '../context';
import { confirmDial, isTrue, param, stored, tomorrow } from './common';

export interface DoctorInfo {
  doctorName?: string;
  doctorTitle?: string;
  doctorSkilful?: string;
  doctorImg?: string;
  departmentCode?: string;
  departmentName?: string;
  doctorCode?: string;
  doctorCost?: unknown;
  [field: string]: unknown;
}

export interface SlotRecord {
  timespan: string;
  planid: string | number;
  status: unknown;
  [field: string]: unknown;
}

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

  async function loadTerms() {
    await ctx.data.requestInterface(
      API_CONFIG.queryProvision,
      { type: 0 },
      (answer) => {
        if (!isPresent(answer)) ctx.runtime.dialogs.toast('请检查您的网络');
        else if (!isSuccess(answer)) ctx.runtime.dialogs.toast(String(answer.MSG ?? ''));
        else if (answer.DATA) state.terms = String((answer.DATA as { content?: unknown }).content ?? '');
      },
      (_request, kind) => ctx.runtime.dialogs.toast('Err:' + kind),
    );
  }

  async function loadArrangement(date: string) {
    const { docid, doccode, offid, offcode } = launch;
    await ctx.data.getDoctorArrangeInfo({ docid, doccode, offid, offcode, date }, (answer: Record<string, any> | null) => {
      if (!isSuccess(answer)) {
        ctx.runtime.dialogs.toast('服务器正在休息，请稍后再试！');
        return;
      }
      const info = answer!.doctorInfo as DoctorInfo | undefined | null;
      doctorInfo = info && typeof info === 'object' ? info : null;
      if (doctorInfo) {
        state.doctorName = doctorInfo.doctorName ?? '';
        state.doctorTitle = doctorInfo.doctorTitle ?? '';
        state.doctorSkilful = doctorInfo.doctorSkilful ?? '';
        state.doctorCost = launch.doctorCost;
        if (doctorInfo.doctorImg) state.doctorImg = doctorInfo.doctorImg;
      }
      const list = answer!.hisInfo?.lstdetail;
      state.slots = Array.isArray(list) ? (list as SlotRecord[]) : [];
    });
  }

  async function init() {
    await loadTerms();
    if (launch.selectTime !== '') {
      state.displayedDate = launch.selectTime;
      markActiveDay(state.days, launch.selectTime);
    } else {
      state.displayedDate = tomorrow();
    }
    await loadArrangement(state.displayedDate);
  }

  async function chooseDay(cell: WeekdayCell) {
    markActiveDay(state.days, cell.value);
    state.displayedDate = cell.value;
    await loadArrangement(cell.value);
  }

  function chooseSlot(slot: SlotRecord) {
    if (!isSignedIn(ctx.store)) {
      ctx.runtime.windows.open('login/login', 'login');
      return;
    }
    if (!doctorInfo || !isTrue(slot.status)) return;
    ctx.runtime.windows.open('bespeak/clinic', 'clinic', {
      offid: launch.offid,
      docid: launch.docid,
      curTime: state.displayedDate,
      docInfo: JSON.stringify(doctorInfo),
      appointInfo: JSON.stringify(slot),
      departmentName: launch.departmentName,
      doctorCost: launch.doctorCost,
    });
  }

  return { state, init, chooseDay, chooseSlot, dial: () => confirmDial(ctx, stored(ctx, 'deptphone')) };
}
