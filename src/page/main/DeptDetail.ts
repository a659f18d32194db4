// main/department_detail: one department with its introduction, experts, week schedule and notice.
import { reactive } from 'vue';
import type { ExpertRecord as ExpertRecordSchema } from '../../contract/booking';
import type { Static } from '../../contract';
import { wrapperAnswer } from '../../util/dataUtil';
import { createMethodUtil, markActiveDay, type WeekdayCell } from '../../util/methodUtil';
import { DOCTOR_SCREEN, preloadDoctorScreens, tomorrow } from '../bespeak/common';
import { requestSchedule, type DrawnEntry } from '../bespeak/schedule';
import { confirmDial, param, type ScreenContext } from '../screen';

export type ExpertRecord = Static<typeof ExpertRecordSchema>;

/** An expert as drawn on a slider page. */
export interface ExpertTile {
  name: string;
  /** IMGHTTP + doctorImg, or '' for the default doctor picture. */
  picture: string;
}

/** Slider pages of five in list order; a record without a name leaves its place empty. */
export function expertPages(list: Array<Partial<ExpertRecord> | null | undefined>, imageServer: string): ExpertTile[][] {
  const pages: ExpertTile[][] = [];
  // Slicing comes before the name filter, so a nameless record shortens its own page and pulls
  // nobody forward from the next one. Seven records make two pages, from slices 0–5 and 5–10; if
  // the second record has no name, the pages hold four and two tiles. An empty list gives no
  // pages.
  for (let page = 0; page < Math.ceil(list.length / 5); page++) {
    pages.push(
      list
        .slice(page * 5, page * 5 + 5)
        .filter((record): record is Partial<ExpertRecord> => !!record && !!record.doctorName)
        .map((record) => ({ name: String(record.doctorName), picture: record.doctorImg ? imageServer + record.doctorImg : '' })),
    );
  }
  return pages;
}

export function DeptDetail(ctx: ScreenContext) {
  const state = reactive({
    offid: '',
    offcode: param(ctx, 'data'),
    departmentName: '',
    description: '',
    telephone: '',
    headerPicture: '',
    experts: [] as ExpertTile[][],
    expertPage: 0,
    notice: '',
    days: createMethodUtil(ctx).weekday() as WeekdayCell[],
    selectedDate: '',
    schedule: [] as DrawnEntry[],
  });

  // Entries are replaced only when a result arrives; without one, the schedule already drawn
  // stays. An empty result does replace it, and the toast then explains the blank list.
  async function loadSchedule(date: string) {
    const result = await requestSchedule(ctx, { offcode: state.offcode, date, type: 2 }, true);
    if (!result) return;
    state.schedule = result.entries;
    if (result.empty) ctx.runtime.dialogs.toast('暂无排班信息');
  }

  // The department request must finish before the schedule is loaded, because its answer may
  // replace the `offcode` that `loadSchedule` sends.
  async function init() {
    // The wrapper hands on any answer object: each part is used as far as it is there.
    const answer = await wrapperAnswer(ctx.data, 'getDeptInfo', { offcode: state.offcode, date: tomorrow(), type: 1 });
    if (answer) {
      const his = answer.hisInfo;
      // An empty object counts as no record here, so it takes the toast branch and both codes keep
      // their values.
      if (his && typeof his === 'object' && Object.keys(his).length > 0) {
        state.offid = his.offid == null ? '' : String(his.offid);
        // A null or empty code must not overwrite the launch code, which the schedule request
        // still needs.
        if (his.offcode != null && his.offcode !== '') state.offcode = String(his.offcode);
      } else {
        ctx.runtime.dialogs.toast('暂无排班信息');
      }
      const base = answer.deptBaseInfo;
      if (base) {
        state.departmentName = base.departmentName ?? '';
        state.description = base.departmentDescition ?? '';
        state.telephone = base.departmentTel ?? '';
        state.headerPicture = base.departmentIndexImgUrl ?? '';
      }
      if (Array.isArray(answer.doctorZSList) && answer.doctorZSList.length > 0) {
        state.experts = expertPages(answer.doctorZSList, answer.IMGHTTP ?? '');
        state.expertPage = 0;
      }
    }
    state.notice = param(ctx, 'detail');
    // Runs even when the department answer is missing, then using the launch code.
    await loadSchedule(tomorrow());
    preloadDoctorScreens(ctx);
  }

  async function chooseDay(cell: WeekdayCell) {
    markActiveDay(state.days, cell.value);
    // Set before the await, so a doctor opened while the schedule is still loading already gets
    // the newly chosen day.
    state.selectedDate = cell.value;
    await loadSchedule(cell.value);
  }

  // Department fields come from `state`, not from the entry, so the doctor screen receives the
  // codes as `init` left them.
  function openDoctor(item: DrawnEntry) {
    ctx.runtime.windows.open(DOCTOR_SCREEN, 'bespeak_detail1', {
      docid: item.entry.docid,
      doccode: item.entry.doccode,
      offid: state.offid,
      offcode: state.offcode,
      selectTime: state.selectedDate,
      doctorSkilful: item.entry.doctorSkilful ?? '',
      departmentName: state.departmentName,
      doctorCost: item.entry.doctorCost,
    });
  }

  // The telephone is read at the tap, not when the screen is built, so the dial uses the number
  // `init` has loaded by then.
  return { state, init, chooseDay, openDoctor, dialDepartment: () => confirmDial(ctx, state.telephone), back: () => ctx.win.close() };
}
